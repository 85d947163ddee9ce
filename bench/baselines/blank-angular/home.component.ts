/*
 * One static heading, the page the router loads at `home`.
 */
import { Component } from '@angular/core';

@Component({ selector: 'app-home', template: '<h1>Blank home</h1>' })
export class HomeComponent {}
