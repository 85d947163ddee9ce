/*
 * Drives a real GeneralService through its public members and checks what it sends, keeps and
 * shows. HTTP goes to a testing backend where each test answers the requests by hand, while the
 * camera, image scaler, signed-in driver, navigation and toasts are fakes that record calls or
 * wait for the test. A typical test starts an action, delivers or cancels a capture, flushes the
 * reply, and then reads the service's fields. The order matters: a capture has to be started
 * before it can be answered, and promise steps need an await or a timer advance before their
 * request exists. The fakes are rebuilt before each test, and a request left unanswered at the end
 * fails it.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IMAGE_SCALER, ImageScaler } from '../../platform/image-scaler.port';
import { environment } from '../../../environments/environment';
import { CAMERA, CameraPort } from '../../platform/camera.port';
import { AuthService } from '../auth/auth.service';
import { User } from '../auth/user.model';
import { testDriver } from '../../testing/test-driver';
import { DriverInfoSnapshot } from '../driver/ride.model';
import {
  DOCUMENT_REREAD_DELAY_MS,
  GeneralService,
  PHOTO_JPEG_QUALITY,
  PHOTO_LONG_SIDE_PX,
} from './general.service';
import { DocumentRecord, VehicleRecord } from './driver-records.model';
import { watchFields } from '../../testing/signal-fields';

/** A camera whose every capture waits until the test answers it. */
class FakeCamera implements CameraPort {
  calls = 0;
  /**
   * Captures wait here in the order they were started, and each answer settles the oldest. With a
   * license and an insurance upload both running, the first answer goes to the license.
   */
  private pending: { resolve: (b64: string) => void; reject: (e: unknown) => void }[] = [];
  takePhotoBase64(): Promise<string> {
    this.calls++;
    // The promise executor runs at once, so the capture is already queued when the service's
    // upload call returns. Tests can therefore answer on the very next line without awaiting
    // anything.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * Needs a waiting capture: on an empty queue `shift()` gives undefined and the call throws.
   */
  deliver(base64: string): void {
    this.pending.shift()!.resolve(base64);
  }
  cancel(): void {
    this.pending.shift()!.reject(new Error('User cancelled photos app'));
  }
}

/** Answers what the test sets; like a browser that cannot decode the bytes, nothing by default. */
class FakeScaler implements ImageScaler {
  readonly asked: { size: number; longSide: number; quality: number }[] = [];
  /**
   * While this is null the service falls back to the camera's own bytes, so the file it builds is
   * a `.png`; a test that wants a JPEG sets a blob first.
   */
  answer: Blob | null = null;
  async toJpeg(photo: Blob, options: { longSide: number; quality: number }): Promise<Blob | null> {
    // Keeps the size of the photo handed in beside the limits asked for, so a test can check that
    // the undiminished original reached the scaler.
    this.asked.push({ size: photo.size, ...options });
    return this.answer;
  }
}

/**
 * `extra` is spread last, so it overrides the generated values, for example the image path.
 */
function vehicle(id: number, active: unknown, extra: Partial<VehicleRecord> = {}): VehicleRecord {
  const v: VehicleRecord = {
    id,
    make: `Make${id}`,
    model: `Model${id}`,
    year: '2020',
    color: `Color${id}`,
    licenseplate: `PLATE${id}`,
    image: `vehicles/${id}.png`,
    ...extra,
  };
  // With undefined the key is left out altogether, which gives a record that has no `active`
  // member rather than one holding an empty value.
  if (active !== undefined) v.active = active;
  return v;
}

/**
 * Builds a new record on each call, because the service changes `driverOnline` on it in place. It
 * starts online, so that being taken offline is visible.
 */
function driver(): User {
  return testDriver(
    {
      id: 'driver-1',
      accessToken: 'access',
      refreshToken: 'refresh',
      phoneNumber: '(555) 010-2030',
      license: 'DL-778',
    },
    { online: true, expires: new Date() },
  );
}

/**
 * FormData yields its parts in the order they were appended, so comparing this list also pins the
 * order of the parts. Text parts come back as strings and photos as File objects.
 */
function entriesOf(req: TestRequest): [string, FormDataEntryValue][] {
  expect(req.request.body).toBeInstanceOf(FormData);
  return [...(req.request.body as FormData).entries()];
}

const api = (endpoint: string) => environment.apiBase + endpoint;

/**
 * The signed-in driver as the real service keeps it: in a signal that announces every set, also
 * of the same record after a change made to it in place.
 */
class FakeAuth {
  /**
   * With the default comparison, setting the same object again would notify nobody, and a computed
   * value that had read `driverOnline` would keep its old result.
   */
  private readonly driver = signal<User | null>(driver(), { equal: () => false });
  get _loggedInUser(): User | null {
    return this.driver();
  }
  set _loggedInUser(user: User | null) {
    this.driver.set(user);
  }
}

describe('GeneralService', () => {
  let service: GeneralService;
  let http: HttpTestingController;
  let camera: FakeCamera;
  let auth: FakeAuth;
  let navigations: string[];
  let scaler: FakeScaler;
  let toldTheDriver: string[];

  beforeEach(() => {
    // The service logs failed loads, uploads and captures with `console.debug`, and many tests
    // provoke those on purpose.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    camera = new FakeCamera();
    scaler = new FakeScaler();
    toldTheDriver = [];
    auth = new FakeAuth();
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: auth },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
        { provide: CAMERA, useValue: camera },
        { provide: IMAGE_SCALER, useValue: scaler },
        {
          provide: ToastController,
          useValue: {
            // The comma expression notes the header and then returns a toast whose `present` does
            // nothing. The service reaches this through a promise chain, so a text appears in the
            // list only after pending promise steps have run.
            create: async (o: { header: string }) => (
              toldTheDriver.push(o.header),
              { present: async () => undefined }
            ),
          },
        },
      ],
    });
    service = TestBed.inject(GeneralService);
    http = TestBed.inject(HttpTestingController);
  });

  // `verify` throws when a request is still open, so it comes last: by then the real timers and
  // the console are back for the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    http.verify();
  });

  describe('setDefaultVehicle', () => {
    // Stands for a snapshot built by an earlier load. It is compared by identity, which shows
    // whether the service left it alone or built another.
    const previous: DriverInfoSnapshot = {
      driver: { first_name: 'Old', email: 'old@example.com', driverPhone: '1', license: 'OLD' },
      vehicle: {
        make: 'OldMake',
        model: 'OldModel',
        color: 'Grey',
        licensePlate: 'OLD1',
        image: '',
      },
    };

    // Where nothing is chosen, the length of the list decides the screen: an empty one opens the
    // add screen, any other the list. With vehicles 1 and 3 active, the filter gives [1, 3] and
    // its last entry, 3, wins. `opens` is set just for the rows that choose nothing.
    it.each([
      {
        name: 'only the first of three active',
        list: [vehicle(1, 1), vehicle(2, 0), vehicle(3, undefined)],
        chosen: 1,
      },
      { name: 'the number 1', list: [vehicle(1, 0), vehicle(2, 1)], chosen: 2 },
      { name: 'the text "1"', list: [vehicle(1, '0'), vehicle(2, '1')], chosen: 2 },
      { name: 'true', list: [vehicle(1, false), vehicle(2, true)], chosen: 2 },
      {
        name: 'two active: the later wins',
        list: [vehicle(1, 1), vehicle(2, 0), vehicle(3, '1')],
        chosen: 3,
      },
      {
        name: '"0", 0, false, "", missing: none counts',
        list: [
          vehicle(1, '0'),
          vehicle(2, 0),
          vehicle(3, false),
          vehicle(4, ''),
          vehicle(5, undefined),
        ],
        chosen: null,
        opens: '/pages/vehicles/list-vehicles',
      },
      {
        name: '"true" and 2 do not count',
        list: [vehicle(1, 'true'), vehicle(2, 2)],
        chosen: null,
        opens: '/pages/vehicles/list-vehicles',
      },
      { name: 'an empty list', list: [], chosen: null, opens: '/pages/vehicles/add' },
    ])('$name', async ({ list, chosen, opens }) => {
      service._driverInfo = previous;
      service.setDefaultVehicle();
      // `flush` runs the service's subscriber before it returns, so the default vehicle and the
      // online flag are already settled on the next line; the navigation alone comes later.
      http.expectOne({ method: 'GET', url: api('vehicles') }).flush({ success: 1, data: list });
      // A screen to open is opened just after, out of whatever navigation applied the list.
      await Promise.resolve();

      if (chosen === null) {
        expect(service.defaultVehicle).toBeNull();
        expect(auth._loggedInUser!.driverOnline).toBe(false);
        // The service queued its navigation during the flush, ahead of the continuation of the
        // await above, so that single await is enough for the url to be recorded.
        expect(navigations).toEqual([opens]);
        // A list without an active vehicle clears the default vehicle but keeps the last snapshot,
        // the very same object.
        expect(service._driverInfo).toBe(previous);
      } else {
        expect(service.defaultVehicle?.id).toBe(chosen);
        // Finding an active vehicle does not touch the flag; the driver is still online from the
        // start of the test.
        expect(auth._loggedInUser!.driverOnline).toBe(true);
        expect(navigations).toEqual([]);
        expect(service._driverInfo?.vehicle.licensePlate).toBe(`PLATE${chosen}`);
      }
    });

    it('builds the snapshot with its fixed member names and nothing else', () => {
      service.setDefaultVehicle();
      http
        .expectOne(api('vehicles'))
        .flush({ success: 1, data: [vehicle(7, 1, { image: 'vehicles/abc.png' })] });
      // `toEqual` fails on an additional member with a value, so the vehicle's `id` and `year`
      // must stay out. The plate is read from `licenseplate` and written as `licensePlate`.
      expect(service._driverInfo).toEqual({
        driver: {
          first_name: 'Ama',
          email: 'ama@example.com',
          driverPhone: '(555) 010-2030',
          license: 'DL-778',
        },
        vehicle: {
          make: 'Make7',
          model: 'Model7',
          color: 'Color7',
          licensePlate: 'PLATE7',
          image: 'vehicles/abc.png',
        },
      });
    });

    it('copies the driver at build time: later profile edits reach it only on the next call', () => {
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: [vehicle(1, 1)] });
      // The record is edited in place. The snapshot holds copied strings, so it shows the old
      // number until a further load builds it again.
      auth._loggedInUser!.driverPhone = '999';
      expect(service._driverInfo?.driver.driverPhone).toBe('(555) 010-2030');
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: [vehicle(1, 1)] });
      expect(service._driverInfo?.driver.driverPhone).toBe('999');
    });

    // The first reply has no array in `data` and is dropped before anything is set; the other two
    // end in the error callback, which only logs here. Asking again would leave an open request
    // and fail the final check.
    it.each([
      {
        name: 'a reply without data',
        answer: (r: TestRequest) => r.flush({ success: 0, message: 'nope' }),
      },
      {
        name: 'a transport error',
        answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
      },
      {
        name: 'a server error',
        answer: (r: TestRequest) =>
          r.flush({ success: 0 }, { status: 500, statusText: 'Server Error' }),
      },
    ])('$name changes nothing', ({ answer }) => {
      const before = vehicle(4, 1);
      service.defaultVehicle = before;
      service.setDefaultVehicle();
      answer(http.expectOne(api('vehicles')));
      expect(service.defaultVehicle).toBe(before);
      expect(auth._loggedInUser!.driverOnline).toBe(true);
      expect(navigations).toEqual([]);
    });

    it('answers a call made while the list is loading with that load, and loads afresh after it', () => {
      service.setDefaultVehicle();
      service.setDefaultVehicle();
      // `match` returns the requests found so far, so an empty `more` proves that the second call
      // sent nothing: it returned early because the first subscription was still open. The reply
      // completes and closes that subscription, which lets the third call load again.
      const [only, ...more] = http.match(api('vehicles'));
      expect(more).toEqual([]);
      only.flush({ success: 1, data: [vehicle(1, 1)] });
      expect(service.defaultVehicle?.id).toBe(1);
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: [vehicle(2, 1)] });
      expect(service.defaultVehicle?.id).toBe(2);
    });

    // An error closes the subscription just as a completed reply does, so a failed load must not
    // block the next call.
    it('loads again after a failed load', () => {
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).error(new ProgressEvent('error'));
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: [vehicle(3, 1)] });
      expect(service.defaultVehicle?.id).toBe(3);
    });
  });

  describe('getDocuments', () => {
    const doc = (type: string, image: string): DocumentRecord => ({ type, image });

    it.each([
      {
        name: 'two licences: the second wins',
        data: [doc('license', 'l1'), doc('insurance', 'i1'), doc('license', 'l2')],
        license: 'l2',
        insurance: 'i1',
      },
      {
        name: 'no insurance: the earlier one stays',
        data: [doc('license', 'l3')],
        license: 'l3',
        insurance: 'earlier-i',
      },
      {
        name: 'other types are skipped',
        data: [doc('passport', 'p'), doc('other', 'o')],
        license: 'earlier-l',
        insurance: 'earlier-i',
      },
    ])('$name', ({ data, license, insurance }) => {
      // Both photos are filled beforehand, so a type that is absent from the reply can be seen to
      // keep its value. In the first row `l1` is stored and then overwritten by `l2`, as the
      // records are applied in list order.
      service.licensePhoto = doc('license', 'earlier-l');
      service.insurancePhoto = doc('insurance', 'earlier-i');
      service.getDocuments();
      http.expectOne({ method: 'GET', url: api('documents') }).flush({ success: 1, data });
      expect(service.licensePhoto?.image).toBe(license);
      expect(service.insurancePhoto?.image).toBe(insurance);
    });

    it('keeps both photos on a reply without a list or on a failed request', () => {
      service.licensePhoto = doc('license', 'kept');
      service.getDocuments();
      // The text in `data` fails the array check, so the reply is ignored even though it reports
      // success.
      http.expectOne(api('documents')).flush({ success: 1, data: 'not a list' });
      service.getDocuments();
      http.expectOne(api('documents')).error(new ProgressEvent('error'));
      expect(service.licensePhoto?.image).toBe('kept');
      expect(service.insurancePhoto).toBeUndefined();
    });
  });

  // The app runs without zone.js: a screen redraws only when a signal it read tells it to.
  describe('what the screens read', () => {
    it('every field follows the replies, the camera and the re-read timer', async () => {
      vi.useFakeTimers();
      const fields = watchFields({
        defaultVehicle: () => service.defaultVehicle?.id,
        licensePhoto: () => service.licensePhoto?.image,
        insurancePhoto: () => service.insurancePhoto?.image,
        vehicleImageUploaded: () => service.vehicleImageUploaded,
        _licenseImageUploadedSpinner: () => service._licenseImageUploadedSpinner,
        _insuranceImageUploadedSpinner: () => service._insuranceImageUploadedSpinner,
      });

      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: [vehicle(2, 1)] });
      service.getDocuments();
      http.expectOne(api('documents')).flush({
        success: 1,
        data: [
          { type: 'license', image: 'l1' },
          { type: 'insurance', image: 'i1' },
        ],
      });
      expect(fields.stale()).toEqual([]);

      // This capture is finished before the uploads start, since the camera's answers are handed
      // out in starting order.
      const taken = service.addVehiclePhoto();
      camera.deliver(btoa('car'));
      await taken;
      expect(fields.stale()).toEqual([]);

      service.uploadLicensePhoto();
      service.uploadInsurancePhoto();
      expect(fields.stale()).toEqual([]);
      camera.deliver(btoa('licence'));
      camera.deliver(btoa('insurance'));
      // Advancing by zero moves no clock time but lets the promise steps between the camera's
      // answer and the POST run; without it there would be no upload to match.
      await vi.advanceTimersByTimeAsync(0);
      for (const upload of http.match(api('addDocument'))) upload.flush({ success: 1 });
      // Each upload's reply started its own timer, so two separate reads of the document list are
      // sent here and both need an answer below.
      await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS);
      expect(fields.stale()).toEqual([]);
      for (const reread of http.match(api('documents')))
        reread.flush({
          success: 1,
          data: [
            { type: 'license', image: 'l2' },
            { type: 'insurance', image: 'i2' },
          ],
        });
      expect(fields.stale()).toEqual([]);
      // By now each of the six fields has changed at least once: the vehicle and documents from
      // undefined, the photo flag to true, and the two busy flags up and down again.
      expect(fields.unmoved()).toEqual([]);
    });

    it.each([
      { name: 'no vehicle', list: [] },
      { name: 'no active vehicle', list: [vehicle(1, 0)] },
    ])('$name: the online toggle shows the driver taken offline', ({ list }) => {
      const toggle = computed(() => auth._loggedInUser?.driverOnline);
      // This first read makes the computed value cache true. The later read can turn false only if
      // the service sets the driver again after changing the record in place.
      expect(toggle()).toBe(true);
      service.setDefaultVehicle();
      http.expectOne(api('vehicles')).flush({ success: 1, data: list });
      expect(toggle()).toBe(false);
    });
  });

  describe('request bodies', () => {
    const input = { make: 'Ford', model: 'Ka', year: '2011', color: 'Blue', license: 'AB12 CDE' };

    it('sends a vehicle without a photo as five text parts', () => {
      // HttpClient sends nothing until someone subscribes. A null image adds no part at all, not
      // an empty one, and `license` travels under the name `licenseplate`.
      service.addDriverVehicle({ ...input, image: null }).subscribe();
      const req = http.expectOne({ method: 'POST', url: api('addVehicle') });
      expect(entriesOf(req)).toEqual([
        ['make', 'Ford'],
        ['model', 'Ka'],
        ['year', '2011'],
        ['color', 'Blue'],
        ['licenseplate', 'AB12 CDE'],
      ]);
      req.flush({ success: 1 });
    });

    it('sends a vehicle with a photo as a sixth, file part', () => {
      const photo = new File([new Uint8Array([1, 2, 3])], '1712000000000.png', {
        type: 'image/png',
      });
      service.addDriverVehicle({ ...input, image: photo }).subscribe();
      const req = http.expectOne(api('addVehicle'));
      const entries = entriesOf(req);
      expect(entries.map(([name]) => name)).toEqual([
        'make',
        'model',
        'year',
        'color',
        'licenseplate',
        'image',
      ]);
      const file = entries[5][1] as File;
      expect(file).toBeInstanceOf(File);
      // The name survives because the service passes it along with the file when it appends the
      // part.
      expect(file.name).toBe('1712000000000.png');
      expect(file.type).toBe('image/png');
      req.flush({ success: 1 });
    });

    // Ids are turned into text before they are appended, so the number 42 is sent as '42'.
    it.each([
      {
        name: 'default vehicle',
        send: (s: GeneralService) => s.changeDefaultVehicle(42),
        endpoint: 'updateDefaultVehicle',
        parts: [['vehicleId', '42']],
      },
      {
        name: 'delete',
        send: (s: GeneralService) => s.deleteVehicle('17'),
        endpoint: 'deleteVehicle',
        parts: [['id', '17']],
      },
      {
        name: 'order status',
        send: (s: GeneralService) => s.updateOrderStatus('ord-9', 'pickedup'),
        endpoint: 'updateOrderStatus',
        parts: [
          ['id', 'ord-9'],
          ['orderStatus', 'pickedup'],
        ],
      },
    ])('$name form', ({ send, endpoint, parts }) => {
      let reply: unknown;
      send(service).subscribe((r) => (reply = r));
      const req = http.expectOne({ method: 'POST', url: api(endpoint) });
      expect(entriesOf(req)).toEqual(parts);
      req.flush({ success: 0 });
      // A refusal with an HTTP success status arrives as an ordinary value, not as an error, so
      // callers have to look at `success` themselves.
      expect(reply).toEqual({ success: 0 });
    });
  });

  describe('photos', () => {
    // A JPEG header: the camera's own format must reach the server unchanged.
    const jpegBytes = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46];
    // `btoa` wants one character per byte; the service undoes this with `atob` and reads the
    // character codes back into bytes.
    const jpegBase64 = btoa(String.fromCharCode(...jpegBytes));

    it('decodes bare base64 into the same bytes, labelled as PNG', async () => {
      const blob = service.dataURItoBlob(jpegBase64);
      expect(blob.type).toBe('image/png');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(jpegBytes);
    });

    it('names the vehicle photo by the moment the camera returned it', async () => {
      // Only the date is faked; the promises and real timers go on working.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_712_000_000_000);
      const done = service.addVehiclePhoto();
      // The clock moves on 4321 ms while the camera is open. The service reads the time after the
      // capture resolves, so the name ends in 4321 and not in 0000.
      vi.setSystemTime(1_712_000_004_321);
      camera.deliver(jpegBase64);
      await done;
      expect(service.vehicleImageUploaded).toBe(true);
      expect(service.vehicleImage?.name).toBe('1712000004321.png');
      expect(service.vehicleImage?.type).toBe('image/png');
      expect([...new Uint8Array(await service.vehicleImage!.arrayBuffer())]).toEqual(jpegBytes);
    });

    it('keeps the earlier vehicle photo when a capture is cancelled', async () => {
      const first = service.addVehiclePhoto();
      camera.deliver(jpegBase64);
      await first;
      const earlier = service.vehicleImage;
      const second = service.addVehiclePhoto();
      camera.cancel();
      // The service catches the cancellation itself, so this await does not throw. The file and
      // the flag are assigned after a successful capture, which is why both keep their earlier
      // values.
      await second;
      expect(service.vehicleImage).toBe(earlier);
      expect(service.vehicleImageUploaded).toBe(true);
    });

    it('keeps nothing when the first capture is cancelled', async () => {
      const done = service.addVehiclePhoto();
      camera.cancel();
      await done;
      expect(service.vehicleImage).toBeUndefined();
      expect(service.vehicleImageUploaded).toBe(false);
    });
  });

  describe('document photo uploads', () => {
    it.each([
      {
        type: 'license',
        start: (s: GeneralService) => s.uploadLicensePhoto(),
        flag: '_licenseImageUploadedSpinner',
      },
      {
        type: 'insurance',
        start: (s: GeneralService) => s.uploadInsurancePhoto(),
        flag: '_insuranceImageUploadedSpinner',
      },
    ] as const)(
      '$type: busy at once, and until the re-read is sent 3000 ms after the reply',
      async ({ type, start, flag }) => {
        vi.useFakeTimers();
        start(service);
        // The flag is raised before the camera is asked, so a screen can hide its button while the
        // capture is still open.
        expect(service[flag]).toBe(true);
        expect(camera.calls).toBe(1);

        camera.deliver(btoa('photo'));
        await vi.advanceTimersByTimeAsync(0);
        const upload = http.expectOne({ method: 'POST', url: api('addDocument') });
        const entries = entriesOf(upload);
        expect(entries.map(([name]) => name)).toEqual(['type', 'image']);
        expect(entries[0][1]).toBe(type);
        expect((entries[1][1] as File).type).toBe('image/png');

        // A refusal counts as a reply like any other.
        upload.flush({ success: 0 });
        // One millisecond short of the delay, 2999 of 3000, the flag must still be up and the list
        // not yet requested.
        await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS - 1);
        expect(service[flag]).toBe(true);
        http.expectNone(api('documents'));

        await vi.advanceTimersByTimeAsync(1);
        // The flag drops as the read is sent, not when it is answered: the request is still open
        // here and the new photo arrives only with the flush below.
        expect(service[flag]).toBe(false);
        const reread = http.expectOne({ method: 'GET', url: api('documents') });
        reread.flush({ success: 1, data: [{ type, image: 'documents/new.png' }] });
        expect(service[type === 'license' ? 'licensePhoto' : 'insurancePhoto']?.image).toBe(
          'documents/new.png',
        );
      },
    );

    it('runs the two uploads side by side with separate flags', async () => {
      vi.useFakeTimers();
      service.uploadLicensePhoto();
      service.uploadInsurancePhoto();
      expect([
        service._licenseImageUploadedSpinner,
        service._insuranceImageUploadedSpinner,
      ]).toEqual([true, true]);
      // Rejects the license capture, which was started first; the insurance one goes on waiting
      // and its flag must not move.
      camera.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect([
        service._licenseImageUploadedSpinner,
        service._insuranceImageUploadedSpinner,
      ]).toEqual([false, true]);
      camera.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect(service._insuranceImageUploadedSpinner).toBe(false);
    });

    it('drops the flag and sends nothing when the capture is cancelled', async () => {
      vi.useFakeTimers();
      service.uploadLicensePhoto();
      camera.cancel();
      // Twice the delay leaves ample time for a read of the documents to show up if one had been
      // scheduled.
      await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS * 2);
      expect(service._licenseImageUploadedSpinner).toBe(false);
      http.expectNone(() => true);
    });

    it('drops the flag and sends nothing when the camera gives undecodable text', async () => {
      vi.useFakeTimers();
      service.uploadInsurancePhoto();
      // The exclamation mark is outside the base64 alphabet, so `atob` throws inside the capture.
      // The upload sees the same rejection as for a cancelled photo.
      camera.deliver('not base64 at all!');
      await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS * 2);
      expect(service._insuranceImageUploadedSpinner).toBe(false);
      http.expectNone(() => true);
    });

    it('scales the photo to a JPEG before sending when that is smaller', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_712_000_000_000);
      scaler.answer = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      service.uploadLicensePhoto();
      camera.deliver(btoa('a large photo from the camera'));
      // A real zero timeout lets the queued promise steps finish first, so the POST has been sent
      // when it is looked for. Timers must stay real for this, hence the faked date alone.
      await new Promise((r) => setTimeout(r, 0));
      const upload = http.expectOne(api('addDocument'));
      const file = entriesOf(upload)[1][1] as File;
      // The original text is 29 bytes and the scaled blob 3, so the JPEG is used, with a matching
      // type and file extension.
      expect([file.name, file.type, file.size]).toEqual(['1712000000000.jpg', 'image/jpeg', 3]);
      expect(scaler.asked).toEqual([
        { size: 29, longSide: PHOTO_LONG_SIDE_PX, quality: PHOTO_JPEG_QUALITY },
      ]);
      upload.flush({ success: 1 });
      expect(toldTheDriver).toEqual([]);
    });

    it("sends the camera's own bytes when the JPEG would be larger", async () => {
      // 100 bytes against the camera's 4: a scaled photo replaces the original only if it is
      // strictly smaller.
      scaler.answer = new Blob([new Uint8Array(100)], { type: 'image/jpeg' });
      const done = service.addVehiclePhoto();
      camera.deliver(btoa('tiny'));
      await done;
      expect([service.vehicleImage?.type, service.vehicleImage?.size]).toEqual(['image/png', 4]);
    });

    // The first two rows come as replies, where the server's message is shown if it has one. The
    // others are errors: 413 has its own text, another 4xx shows the server's message when that is
    // filled in, and a lost connection, which carries no HTTP status, gets the general advice.
    it.each([
      {
        name: 'a refusal with its reason',
        answer: (r: TestRequest) => r.flush({ success: 0, message: 'Photo over the size limit' }),
        told: 'Photo over the size limit',
      },
      {
        name: 'a refusal without a reason',
        answer: (r: TestRequest) => r.flush({ success: 0 }),
        told: 'The photo was not accepted. Please take it again.',
      },
      {
        name: 'HTTP 413',
        answer: (r: TestRequest) =>
          r.flush({ success: 0 }, { status: 413, statusText: 'Payload Too Large' }),
        told: 'The photo is too large to send. Please take it again.',
      },
      {
        name: 'HTTP 400 with a reason',
        answer: (r: TestRequest) =>
          r.flush(
            { success: 0, message: 'Not an image' },
            { status: 400, statusText: 'Bad Request' },
          ),
        told: 'Not an image',
      },
      {
        name: 'no connection',
        answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
        told: 'The photo could not be sent. Check your connection and try again.',
      },
    ])('tells the driver of $name, and the button comes back', async ({ answer, told }) => {
      vi.useFakeTimers();
      service.uploadInsurancePhoto();
      camera.deliver(btoa('photo'));
      await vi.advanceTimersByTimeAsync(0);
      answer(http.expectOne(api('addDocument')));
      // After a refusal the flag falls only when this delay has run out; after an error it is
      // already down.
      await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS);
      expect(toldTheDriver).toEqual([told]);
      expect(service._insuranceImageUploadedSpinner).toBe(false);
      // A refusal still leads to a read of the list, while an error does not, so there may be one
      // request here or none. `match` accepts both, and answering it keeps the final check quiet.
      http.match(api('documents')).forEach((r) => r.flush({ success: 1, data: [] }));
    });

    it('drops the flag and reads nothing again when the upload fails', async () => {
      vi.useFakeTimers();
      service.uploadLicensePhoto();
      camera.deliver(btoa('photo'));
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(api('addDocument')).error(new ProgressEvent('error'));
      // The error callback lowers the flag during the call above, before any time passes. No timer
      // is started on this path, so the long wait that follows must bring no request.
      expect(service._licenseImageUploadedSpinner).toBe(false);
      await vi.advanceTimersByTimeAsync(DOCUMENT_REREAD_DELAY_MS * 2);
      http.expectNone(api('documents'));
    });
  });
});
