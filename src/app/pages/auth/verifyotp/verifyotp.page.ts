import { Component } from '@angular/core';

@Component({
  selector: 'app-verifyotp',
  templateUrl: './verifyotp.page.html',
  styleUrls: ['./verifyotp.page.scss'],
  standalone: false,
})
export class VerifyotpPage {}
