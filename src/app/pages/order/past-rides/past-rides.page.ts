import { Component } from '@angular/core';

@Component({
  selector: 'app-past-rides',
  templateUrl: './past-rides.page.html',
  styleUrls: ['./past-rides.page.scss'],
  standalone: false,
})
export class PastRidesPage {}
