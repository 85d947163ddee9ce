import { Component } from '@angular/core';

@Component({
  selector: 'app-list-vehicles',
  templateUrl: './list-vehicles.page.html',
  styleUrls: ['./list-vehicles.page.scss'],
  standalone: false,
})
export class ListVehiclesPage {}
