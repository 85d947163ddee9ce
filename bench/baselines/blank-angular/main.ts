/*
 * Starts a minimal Angular app whose root shows one line of text above a router outlet.
 */
import { Component, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { RouterModule } from '@angular/router';

@Component({
  selector: 'app-root',
  template: '<p>Blank Angular</p><router-outlet />',
  standalone: false,
})
class AppComponent {}

/**
 * There is no route for the empty path, so at `/` the outlet stays empty and only the root's own
 * text shows.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    RouterModule.forRoot([
      {
        path: 'home',
        loadComponent: () => import('./home.component').then((m) => m.HomeComponent),
      },
    ]),
  ],
  providers: [provideZoneChangeDetection({ eventCoalescing: true })],
  bootstrap: [AppComponent],
})
class AppModule {}

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
