// Placeholder surface; the sign-in state lands with the foundation work.
import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { User } from '../../pages/auth/user.model';

@Injectable({ providedIn: 'root' })
export class AuthService {
  user = new BehaviorSubject<User | null>(null);
  _loggedInUser: User | null = null;
  isLoginMode = false;
  autoLogin(): void {}
}
