/*
 * Exercises the add-vehicle screen with its real module and template, from filling the form to
 * what follows the server's reply. The records service is replaced by a fake that keeps each
 * vehicle sent and hands back a Subject, so a test decides when and how a request ends. Toasts and
 * navigations are recorded in arrays. The usual course is to set the form, call onSubmit, check
 * the waiting state, then push a reply, a refusal or an error through the Subject with the same
 * index as the send.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { GeneralService } from '../../../services/general/general.service';
import { DocumentRecord, VehicleInput } from '../../../services/general/driver-records.model';
import { RestReply } from '../../../services/rest.model';
import { AddVehiclePageModule } from './add-vehicle.module';
import { AddVehiclePage, VEHICLE_NOT_SENT } from './add-vehicle.page';
import { signalFields } from '../../../testing/signal-fields';

/**
 * Holds the fields and methods the page uses of the records service. The tests set the document
 * photos directly, while addVehiclePhoto fills in the vehicle photo.
 */
class FakeGeneral {
  vehicleImage: File | undefined;
  vehicleImageUploaded = false;
  licensePhoto: DocumentRecord | undefined;
  insurancePhoto: DocumentRecord | undefined;
  sent: VehicleInput[] = [];
  /**
   * One open reply per send, in the order of sent: replies[1] answers the second vehicle.
   */
  replies: Subject<RestReply>[] = [];
  setDefaultVehicleCalls = 0;
  addVehiclePhotoCalls = 0;
  constructor() {
    // In signals, as the records service keeps what the screens read.
    signalFields(this, 'vehicleImageUploaded', 'licensePhoto', 'insurancePhoto');
  }
  addDriverVehicle(input: VehicleInput) {
    this.sent.push(input);
    const reply = new Subject<RestReply>();
    this.replies.push(reply);
    return reply;
  }
  setDefaultVehicle() {
    this.setDefaultVehicleCalls++;
  }
  /**
   * Sets file and flag together, as the page reads them apart: looksReady looks at the flag,
   * onSubmit takes the file.
   */
  async addVehiclePhoto() {
    this.addVehiclePhotoCalls++;
    this.vehicleImage = new File([new Uint8Array([9])], '1712000000000.png', { type: 'image/png' });
    this.vehicleImageUploaded = true;
  }
}

/**
 * Passes every validator, so a row that changes one field is judged on that field alone. All five
 * keys are needed, because setValue throws when a control has no value.
 */
const valid = { make: 'Ford', model: 'Fiesta', year: '2014', color: 'Blue', license: 'AB12 CDE' };

describe('AddVehiclePage', () => {
  let fixture: ComponentFixture<AddVehiclePage>;
  let page: AddVehiclePage;
  let general: FakeGeneral;
  let toasts: { header?: string; position?: string; duration?: number }[];
  let navigations: string[];

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    general = new FakeGeneral();
    toasts = [];
    navigations = [];
    TestBed.configureTestingModule({
      imports: [AddVehiclePageModule],
      providers: [
        provideRouter([]),
        { provide: GeneralService, useValue: general },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
        {
          provide: ToastController,
          useValue: {
            // The options are recorded as soon as create is called, and presentToastWithOptions
            // calls it before its first wait, so a test can check toasts straight after onSubmit.
            create: async (o: object) => (toasts.push(o), { present: async () => undefined }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(AddVehiclePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  // Read anew at each call, with runs of whitespace made one space, so the template's line breaks
  // do not matter.
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  const submitButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLElement & {
      color?: string;
    };

  it('shows its heading, line and the five placeholders', () => {
    expect(text()).toContain('Add Your Vehicle');
    expect(text()).toContain('So vendors may recognize you easily.');
    const placeholders = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'),
    ).map((i) => i.getAttribute('placeholder'));
    expect(placeholders).toEqual(['Make', 'Model', 'Year', 'Color', 'License Plate No']);
  });

  // Worked out while the tests are being collected, because the tables below need it before
  // beforeEach runs. It is the last year accepted; the one after it is refused.
  const nextYear = new Date().getFullYear() + 1;
  it.each([
    { name: 'a valid vehicle', change: {}, passes: true },
    { name: 'a 4-letter make', change: { make: 'Audi' }, passes: true },
    { name: 'a 3-letter make', change: { make: 'Kia' }, passes: true },
    { name: 'a 2-letter make', change: { make: 'VW' }, passes: true },
    { name: 'a 1-letter make', change: { make: 'V' }, passes: false },
    { name: 'a make of blanks', change: { make: '   ' }, passes: false },
    { name: 'a 3-letter colour', change: { color: 'Red' }, passes: true },
    { name: 'a 1-letter colour', change: { color: 'R' }, passes: false },
    { name: 'a 2-letter model', change: { model: 'Ka' }, passes: true },
    { name: 'a 1-letter model', change: { model: 'K' }, passes: false },
    { name: 'a 4-letter year', change: { year: 'abcd' }, passes: false },
    { name: 'a 2-digit year', change: { year: '19' }, passes: false },
    { name: 'a year before 1950', change: { year: '1949' }, passes: false },
    { name: 'the year 1950', change: { year: '1950' }, passes: true },
    { name: "next year's model", change: { year: String(nextYear) }, passes: true },
    { name: 'a year after next', change: { year: String(nextYear + 1) }, passes: false },
    { name: 'a far-future year', change: { year: '99999' }, passes: false },
    { name: 'no plate', change: { license: '' }, passes: true },
    { name: 'no make', change: { make: '' }, passes: false },
    { name: 'a 30-character plate', change: { license: 'P'.repeat(30) }, passes: true },
    { name: 'a 31-character plate', change: { license: 'P'.repeat(31) }, passes: false },
    { name: 'a 101-character make', change: { make: 'M'.repeat(101) }, passes: false },
    { name: 'a 51-character colour', change: { color: 'C'.repeat(51) }, passes: false },
  ])('$name: passes $passes', ({ change, passes }) => {
    page.form.setValue({ ...valid, ...change });
    page.onSubmit();
    if (passes) {
      // The whole object is compared: no photo was taken, so the undefined vehicleImage goes out
      // as null, and an empty plate is sent as an empty string.
      expect(general.sent).toEqual([{ ...valid, ...change, image: null }]);
      expect(toasts).toEqual([]);
    } else {
      expect(general.sent).toEqual([]);
      expect(toasts).toEqual([
        { header: 'Your form is invalid.', position: 'bottom', duration: 3000 },
      ]);
    }
  });

  it.each([
    { change: { make: 'V' }, field: 'make', says: 'Make needs at least 2 characters.' },
    { change: { model: '' }, field: 'model', says: 'Model is required.' },
    {
      change: { year: 'abcd' },
      field: 'year',
      says: `Enter a year of four digits, from 1950 to ${nextYear}.`,
    },
    { change: { color: 'R' }, field: 'color', says: 'Color needs at least 2 characters.' },
  ])('says beside $field why it is refused, once "Add" is pressed', ({ change, field, says }) => {
    page.form.setValue({ ...valid, ...change });
    fixture.detectChanges();
    const reasons = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.field-error')).map(
        (e) => `${e.id}: ${e.textContent?.trim()}`,
      );
    // setValue does not mark a field as touched and submitted is still false, so even a wrong
    // value shows no reason yet.
    expect(reasons()).toEqual([]);
    page.onSubmit();
    fixture.detectChanges();
    expect(reasons()).toEqual([`${field}-error: ${says}`]);
    expect(toasts.map((t) => t.header)).toEqual(['Your form is invalid.']);
  });

  it('looks ready only with a valid form and a photo, but sends without a photo too', async () => {
    page.form.setValue(valid);
    fixture.detectChanges();
    expect(submitButton().color).toBe('medium');
    expect(text()).toContain('Take A Photo');

    page.onSubmit();
    // Readiness only colours the button; onSubmit looks at the form's validity, so the vehicle
    // goes out without a photo.
    expect(general.sent[0].image).toBeNull();
    // Ends the first request; with it still open, the second onSubmit below would return early and
    // sent[1] would not exist.
    general.replies[0].next({ success: 1 });

    (fixture.nativeElement.querySelector('.photo-bar') as HTMLElement).click();
    await fixture.whenStable();
    expect(general.addVehiclePhotoCalls).toBe(1);
    expect(text()).toContain('Uploaded');
    expect(submitButton().color).toBe('primary');

    page.onSubmit();
    expect(general.sent[1].image).toBe(general.vehicleImage);
  });

  it.each([
    {
      name: 'both document photos known',
      license: true,
      insurance: true,
      opens: '/pages/vehicles/list-vehicles',
    },
    { name: 'no licence photo', license: false, insurance: true, opens: '/pages/documents' },
    { name: 'no insurance photo', license: true, insurance: false, opens: '/pages/documents' },
  ])(
    'after the reply with $name: loads the default vehicle and opens $opens',
    ({ license, insurance, opens }) => {
      // Has to be in place before the reply, since the page looks at both photos only when that
      // arrives. One missing is enough to open the documents screen.
      if (license) general.licensePhoto = { type: 'license', image: 'l.png' };
      if (insurance) general.insurancePhoto = { type: 'insurance', image: 'i.png' };
      page.form.setValue(valid);
      page.onSubmit();
      expect(page._spinner()).toBe(true);
      expect(navigations).toEqual([]);
      general.replies[0].next({ success: 1 });
      expect(page._spinner()).toBe(false);
      expect(general.setDefaultVehicleCalls).toBe(1);
      expect(navigations).toEqual([opens]);
    },
  );

  it.each([
    {
      name: 'a refusal with its reason',
      reply: { success: 0, message: 'Field licenseplate is too long (at most 30 characters)' },
      told: 'Field licenseplate is too long (at most 30 characters)',
    },
    {
      name: 'a refusal without a reason',
      reply: { success: '0' },
      told: 'The vehicle was not added.',
    },
  ])(
    'after $name: the spinner ends, the driver is told, and the screen stays',
    ({ reply, told }) => {
      page.form.setValue(valid);
      page.onSubmit();
      // A refusal comes as an ordinary value, not as an error, so the page has to look into the
      // reply. Both 0 and the string '0' count as refused, and without a message the page's own
      // sentence is shown.
      general.replies[0].next(reply as RestReply);
      expect(page._spinner()).toBe(false);
      expect(toasts).toEqual([{ header: told, position: 'bottom', duration: 3000 }]);
      expect(navigations).toEqual([]);
      expect(general.setDefaultVehicleCalls).toBe(0);
    },
  );

  it('shows the spinner while sending, sends once for a double tap, ends it with a message on a failure, and sends again', async () => {
    page.form.setValue(valid);
    page.onSubmit();
    // The second press finds sending set and returns, with no toast, because the form itself is
    // valid.
    page.onSubmit();
    fixture.detectChanges();
    expect(general.sent).toHaveLength(1);
    expect(submitButton().querySelector('ion-spinner')).not.toBeNull();
    // The aria-label is an attribute and no part of textContent, so this proves that the visible
    // word is gone.
    expect(submitButton().textContent).not.toContain('Add');
    // The spinning button keeps its name, and a progress bar says what is being sent.
    expect(submitButton().querySelector('ion-spinner')?.getAttribute('aria-label')).toBe('Add');
    expect(fixture.nativeElement.querySelector('.upload-progress ion-progress-bar')).not.toBeNull();

    // An error ends this Subject for good; the retry below gets a new one from addDriverVehicle.
    general.replies[0].error(new Error('offline'));
    // Nothing asks for a redraw after the reply: the spinner must go by itself.
    await fixture.whenStable();
    expect(page._spinner()).toBe(false);
    expect(submitButton().querySelector('ion-spinner')).toBeNull();
    expect(fixture.nativeElement.querySelector('.upload-progress')).toBeNull();
    expect(toasts).toEqual([{ header: VEHICLE_NOT_SENT, position: 'bottom', duration: 3000 }]);
    expect(navigations).toEqual([]);

    // The form still holds its values after a failure and the error handler has cleared sending,
    // so pressing again is enough.
    page.onSubmit();
    expect(general.sent).toHaveLength(2);
  });
});
