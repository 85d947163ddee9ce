import { DOCUMENT, NgModule, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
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
import { moveFocusOnEnter } from './platform/focus/first-focus';

/** Start-up waits for this before the root view and the first route. */
export function configurationProviderFactory(init: InitService): () => Promise<boolean> {
  return () => init.loadConfigurationSettings();
}

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptorService, multi: true },
    provideAppInitializer(() => configurationProviderFactory(inject(InitService))()),
    provideAppInitializer(() => void moveFocusOnEnter(inject(DOCUMENT))),
    documentStoreProvider,
    cameraProvider,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
