/*
 * Puts the application together: the root component, the routes, and the providers that bind the
 * platform ports and services to what the app runs with. Angular creates the providers' injector
 * first, runs both start-up initializers, and bootstraps the root component once the configuration
 * promise has resolved. Change detection runs without zone.js, so views redraw on signals, events
 * and explicit marks, not after every timer or reply.
 */
import {
  DOCUMENT,
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { InitService } from './services/init/init.service';
import { AuthInterceptorService } from './pages/auth/auth-interceptor.service';
import { documentStoreProvider } from './platform/document-store/document-store.provider';
import { cameraProvider } from './platform/camera.provider';
import { provideIonic } from './platform/ionic/ionic.providers';
import { provideHardwareBack } from './platform/ionic/hardware-back';
import { backButtonProvider } from './platform/back-button.provider';
import { moveFocusOnEnter } from './platform/focus/first-focus';
import { geolocationProvider } from './platform/geolocation.provider';
import { imageScalerProvider } from './platform/image-scaler.provider';
import { mapRendererProvider } from './platform/map/map-renderer.provider';
import { nativeChromeProvider } from './platform/native-chrome.provider';
import { navigationLauncherProvider } from './platform/navigation-launcher.provider';
import { pushProvider } from './platform/push.provider';
import { storeCredentialsProvider } from './services/auth/store-credentials';
import { RIDE_POPUP_LOADER } from './services/driver/ride/ride-popup.loader';

/** Start-up waits for this before the root view and the first route. */
export function configurationProviderFactory(init: InitService): () => Promise<boolean> {
  // Angular waits for this promise but ignores its value: resolving to false does not stop the
  // start, whereas a rejection does.
  return () => init.loadConfigurationSettings();
}

/**
 * The factory's result is called on the spot because an initializer must return the promise
 * itself; a returned function would not be waited for. The focus initializer discards its result
 * with void, so it never holds up the start. The class-based interceptor is picked up only because
 * the HTTP client is set up with withInterceptorsFromDi.
 */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    // On the phone Ionic hears the back button anyway; the same in a browser, where nothing else
    // sends the event, lets the browser tests press it as the phone's bridge does.
    provideIonic({ hardwareBackButton: true }),
    provideHardwareBack(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptorService, multi: true },
    provideAppInitializer(() => configurationProviderFactory(inject(InitService))()),
    provideAppInitializer(() => void moveFocusOnEnter(inject(DOCUMENT))),
    documentStoreProvider,
    storeCredentialsProvider,
    backButtonProvider,
    cameraProvider,
    geolocationProvider,
    imageScalerProvider,
    mapRendererProvider,
    nativeChromeProvider,
    navigationLauncherProvider,
    pushProvider,
    {
      provide: RIDE_POPUP_LOADER,
      // The value is the loader function itself, so the import starts only when someone calls it,
      // and the popup's code can stay in a chunk of its own.
      useValue: () =>
        import('./components/ride-popup/ride-popup.component').then((m) => m.RidePopupComponent),
    },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
