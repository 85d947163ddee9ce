import { Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers register their element, with all it is built from, as they are
 * made: injected by the services of the driving screen, they put the alert's 45 kB, and the
 * toast's and the loader's, into that screen's download, to be run before its first words. This
 * gives a function that loads the controller with the first overlay it is asked for instead; a
 * load that fails (the phone offline) is tried again by the next call. A controller the injector
 * provides (a test's stand-in) is the one given. Call it in an injection context.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | undefined;
  return () => {
    controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    );
    return controller;
  };
}

export const lazyAlerts = (): (() => Promise<AlertController>) =>
  lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

export const lazyToasts = (): (() => Promise<ToastController>) =>
  lazyController(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));

export const lazyLoaders = (): (() => Promise<LoadingController>) =>
  lazyController(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
