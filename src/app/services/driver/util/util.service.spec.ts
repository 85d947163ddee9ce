/*
 * Checks the notices, map points and Maps hand-off of `UtilService` without Ionic or a Maps app.
 * Each test gets new fake overlay controllers and a recording launcher, registered before the
 * service is created. The tests then call the service and read the options the fakes were given or
 * the legs the launcher received. Overlays are only built by the service, so a test that needs one
 * on screen presents it itself.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import {
  NAVIGATION_LAUNCHER,
  NavigationLauncher,
  NavigationLeg,
} from '../../../platform/navigation-launcher.port';
import { RideRecord } from '../ride.model';
import {
  AlertOptionsSeen,
  FakeOverlayController,
  ToastOptionsSeen,
  pressAlertButton,
} from '../ride/testing/overlay-controllers.fake';
import { ToastPosition, UtilService, directionsUrl } from './util.service';

/**
 * What may follow the message in `createToast`, as a tuple so that each table row can be spread
 * into the call.
 */
type ToastArgs = [showCloseButton?: boolean, position?: ToastPosition, duration?: number];

describe('UtilService', () => {
  let alerts: FakeOverlayController<AlertOptionsSeen>;
  let toasts: FakeOverlayController<ToastOptionsSeen>;
  let loaders: FakeOverlayController<{ message?: string }>;
  let opened: string[];
  let legs: NavigationLeg[];
  // How many times the service gave up a prepared hand-off.
  let released: number;
  let launcher: NavigationLauncher;
  let util: UtilService;

  beforeEach(() => {
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    loaders = new FakeOverlayController();
    opened = [];
    legs = [];
    released = 0;
    // The body of an async function runs at once up to its first `await`, so both lists are filled
    // by the time `startNavigationToPickup` returns and the tests need not wait.
    launcher = {
      prepare: () => undefined,
      open: async (leg: NavigationLeg) => {
        legs.push(leg);
        opened.push(leg.webUrl);
      },
      // `void` discards the old count that `released++` yields, as `release` returns nothing.
      release: () => void released++,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loaders },
        { provide: NAVIGATION_LAUNCHER, useFactory: () => launcher },
      ],
    });
    util = TestBed.inject(UtilService);
  });

  describe('toasts', () => {
    // The rows with the close flag on and off expect the same toast, because the service accepts
    // that flag but ignores it.
    it.each([
      { name: 'message only', args: [], position: 'bottom', duration: 2000 },
      { name: 'close flag off', args: [false], position: 'bottom', duration: 2000 },
      { name: 'close flag on', args: [true], position: 'bottom', duration: 2000 },
      {
        name: 'middle for 3000 ms',
        args: [false, 'middle', 3000],
        position: 'middle',
        duration: 3000,
      },
    ] as { name: string; args: ToastArgs; position: string; duration: number }[])(
      '$name: shows at $position for $duration ms with exactly one "Ok" cancel button',
      async ({ args, position, duration }) => {
        await util.createToast('Hello', ...args);
        const [toast] = toasts.created;
        // Compares the whole options object, so a second button or an extra option would fail the
        // test.
        expect(toast.options).toEqual({
          message: 'Hello',
          position,
          duration,
          buttons: [{ text: 'Ok', role: 'cancel' }],
        });
      },
    );

    // The service hands back the toast and leaves `present()` to its caller; showing it here as
    // well would present it twice.
    it('is built but not shown', async () => {
      await util.createToast('Hello');
      expect(toasts.created[0].presented).toBe(false);
    });
  });

  describe('alerts', () => {
    it('keeps taps outside from closing it when backdropDismiss is off', async () => {
      await util.createAlert('Sorry!', false, 'Ride Cancelled', { text: 'Ok', role: 'cancel' });
      expect(alerts.created[0].options.backdropDismiss).toBe(false);
      expect(alerts.created[0].options.header).toBe('Sorry!');
      expect(alerts.created[0].options.message).toBe('Ride Cancelled');
    });

    it('shows two buttons in the order given, with their roles and classes', async () => {
      await util.createAlert(
        'Q',
        true,
        'M',
        { text: 'First', cssClass: 'a' },
        { text: 'Second', role: 'cancel', cssClass: 'b' },
      );
      const buttons = alerts.created[0].options.buttons ?? [];
      // Picks out three fields because the service gives every button a handler of its own, which
      // would never equal one written here. A button without a role gets no `role` key and so
      // reads as undefined.
      expect(buttons.map((b) => [b.text, b.role, b.cssClass])).toEqual([
        ['First', undefined, 'a'],
        ['Second', 'cancel', 'b'],
      ]);
      expect(alerts.created[0].options.backdropDismiss).toBe(true);
    });

    // `pressAlertButton` awaits whatever the handler returns. The service wraps the handler so
    // that it returns nothing; if the wrapper passed the promise on, the press would never end,
    // since `finish` is called only after the checks.
    it('starts the action and closes without waiting for it to finish', async () => {
      let finish!: () => void;
      const started: string[] = [];
      await util.createAlert('H', false, 'M', {
        text: 'Ok',
        role: 'cancel',
        handler: () => {
          started.push('ok');
          return new Promise<void>((r) => (finish = r));
        },
      });
      const alert = alerts.created[0];
      // `open` is also false for an alert that was never presented, so without this step the last
      // check would pass whatever the button did.
      await alert.present();
      await pressAlertButton(alert, 'Ok');
      expect(started).toEqual(['ok']);
      expect(alert.open).toBe(false);
      // Settles the action's promise, which was still pending when the alert closed.
      finish();
    });
  });

  it('builds a loader with the message', async () => {
    await util.createLoader('Loading history...');
    expect(loaders.created[0].options).toEqual({ message: 'Loading history...' });
  });

  describe('latLngConverterSQL', () => {
    it('returns an empty list for an empty list', () => {
      expect(util.latLngConverterSQL([])).toEqual([]);
    });

    it('adds origin and destination points to the records in place', () => {
      const ride = {
        id: 'r1',
        origin_lat: 1.5,
        origin_lng: 2.5,
        destination_lat: -3,
        destination_lng: 4,
      } as RideRecord;
      // Has no `origin_lat`, to show that an incomplete ride is neither skipped nor rejected: it
      // still gets an origin, with `lat` undefined and `lng` 7.
      const other = {
        id: 'r2',
        origin_lng: 7,
        destination_lat: 8,
        destination_lng: 9,
      } as RideRecord;
      const list = [ride, other];
      const out = util.latLngConverterSQL(list);
      // `toBe` compares identity: the caller gets its own array back, not a copy.
      expect(out).toBe(list);
      expect(ride.origin).toEqual({ lat: 1.5, lng: 2.5 });
      expect(ride.destination).toEqual({ lat: -3, lng: 4 });
      expect(other.origin?.lat).toBeUndefined();
      expect(other.origin?.lng).toBe(7);
    });
  });

  describe('navigation hand-off', () => {
    // A start is left out of the URL unless it is two finite numbers. `[]` fails on its length;
    // `[NaN, 3]` has the right length and types and is caught only by the finiteness check.
    it.each([
      {
        name: 'start and destination',
        start: [51.5, -0.12],
        end: [51.52, -0.1],
        url: 'https://www.google.com/maps/dir/?api=1&origin=51.5,-0.12&destination=51.52,-0.1&travelmode=driving',
      },
      {
        name: 'no position yet: Maps starts from the phone',
        start: [],
        end: [40.7, -74],
        url: 'https://www.google.com/maps/dir/?api=1&destination=40.7,-74&travelmode=driving',
      },
      {
        name: 'start that is not a number pair',
        start: [Number.NaN, 3],
        end: [1, 2],
        url: 'https://www.google.com/maps/dir/?api=1&destination=1,2&travelmode=driving',
      },
    ])('$name', ({ start, end, url }) => {
      util.startNavigationToPickup(start, end);
      expect(opened).toEqual([url]);
    });

    // The Android form never carries a start, so its first and third rows are equal. In the iOS
    // form `saddr` goes together with its `&`, so leaving it out still gives a well-formed query.
    it.each([
      {
        leg: 'driver to pickup',
        start: [51.505, -0.11],
        end: [51.51, -0.12],
        androidUrl: 'google.navigation:q=51.51,-0.12&mode=d',
        iosUrl: 'comgooglemaps://?saddr=51.505,-0.11&daddr=51.51,-0.12&directionsmode=driving',
      },
      {
        leg: 'pickup to drop-off',
        start: [51.51, -0.12],
        end: [51.49, -0.08],
        androidUrl: 'google.navigation:q=51.49,-0.08&mode=d',
        iosUrl: 'comgooglemaps://?saddr=51.51,-0.12&daddr=51.49,-0.08&directionsmode=driving',
      },
      {
        leg: 'driver to pickup before the first fix',
        start: [],
        end: [51.51, -0.12],
        androidUrl: 'google.navigation:q=51.51,-0.12&mode=d',
        iosUrl: 'comgooglemaps://?daddr=51.51,-0.12&directionsmode=driving',
      },
    ])('$leg: the Maps app navigates to the leg end', ({ start, end, androidUrl, iosUrl }) => {
      util.startNavigationToPickup(start, end);
      expect(legs).toEqual([{ webUrl: directionsUrl(start, end), androidUrl, iosUrl }]);
    });

    // An empty end gives no leg, so the launcher is released once and never opened. The last check
    // covers an end of the right length whose first value is not a number.
    it('opens nothing without a destination, and gives up what the tap prepared', () => {
      util.startNavigationToPickup([1, 2], []);
      expect(opened).toEqual([]);
      expect(released).toBe(1);
      expect(directionsUrl([1, 2], [undefined, 2])).toBeUndefined();
    });

    // The two rows fail by different routes: a rejected promise ends in the service's `.catch`, an
    // exception in its `try` block.
    it.each([
      { name: 'launcher rejects', open: () => Promise.reject(new Error('no maps app')) },
      {
        name: 'launcher throws',
        // Not an async function, since that would turn the exception into a rejection and repeat
        // the first row.
        open: (): Promise<void> => {
          throw new Error('bridge missing');
        },
      },
    ])('swallows a failure: $name', async ({ open }) => {
      // The service already holds this launcher object, so its method is replaced; assigning a new
      // object to `launcher` would not reach the service.
      launcher.open = open;
      expect(() => util.startNavigationToPickup([1, 2], [3, 4])).not.toThrow();
      // Gives the `.catch` on a rejected launch its turn to run before the test ends.
      await Promise.resolve();
    });
  });
});
