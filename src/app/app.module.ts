import {
  DOCUMENT,
  NgModule,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { InitService } from './services/init/init.service';
import { AuthInterceptorService } from './pages/auth/auth-interceptor.service';
import { documentStoreProvider } from './platform/document-store/document-store.provider';
import { cameraProvider } from './platform/camera.provider';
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
  return () => init.loadConfigurationSettings();
}

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonRouterOutlet,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptorService, multi: true },
    provideAppInitializer(() => configurationProviderFactory(inject(InitService))()),
    provideAppInitializer(() => void moveFocusOnEnter(inject(DOCUMENT))),
    documentStoreProvider,
    storeCredentialsProvider,
    cameraProvider,
    geolocationProvider,
    imageScalerProvider,
    mapRendererProvider,
    nativeChromeProvider,
    navigationLauncherProvider,
    pushProvider,
    {
      provide: RIDE_POPUP_LOADER,
      useValue: () =>
        import('./components/ride-popup/ride-popup.component').then((m) => m.RidePopupComponent),
    },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
