/*
 * Runs the documents page with its real template against a fake records service. A test puts photo
 * records and spinner flags on the fake, lets the page redraw, and compares what the DOM then
 * shows. Taps travel the other way: the page calls the fake, and the test reads back what it
 * noted. The page is created before each test but not yet drawn, so state set at the start of a
 * test is there for the first draw.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { environment } from '../../../environments/environment';
import { GeneralService } from '../../services/general/general.service';
import { DocumentRecord } from '../../services/general/driver-records.model';
import { DocumentsPageModule } from './documents.module';
import { DocumentsPage } from './documents.page';
import { signalFields } from '../../testing/signal-fields';

/** The records service as the screen sees it: its fields in signals, as the service keeps them. */
class FakeGeneral {
  /**
   * Undefined means that no photo is known; the page then offers an upload button instead of a
   * picture.
   */
  licensePhoto: DocumentRecord | undefined;
  insurancePhoto: DocumentRecord | undefined;
  _licenseImageUploadedSpinner = false;
  _insuranceImageUploadedSpinner = false;
  /**
   * Upload calls in the order they came, so a test can tell which button was wired to which call
   * and that nothing else ran.
   */
  started: string[] = [];
  documentReads = 0;
  constructor() {
    // Runs after the field initialisers, so the named fields already hold their starting values.
    // The redraw tests depend on these five being signals; the call records stay plain because the
    // tests alone read them.
    signalFields(
      this,
      'licensePhoto',
      'insurancePhoto',
      '_licenseImageUploadedSpinner',
      '_insuranceImageUploadedSpinner',
    );
  }
  getDocuments() {
    this.documentReads++;
  }
  uploadLicensePhoto() {
    this.started.push('license');
  }
  uploadInsurancePhoto() {
    this.started.push('insurance');
  }
}

/**
 * One flat picture of the screen, so a table row can state the whole expected result and a stray
 * heading, photo or gap fails the comparison.
 */
interface Seen {
  headings: string[];
  photos: string[];
  gap: boolean;
  license: string;
  insurance: string;
}

describe('DocumentsPage', () => {
  let fixture: ComponentFixture<DocumentsPage>;
  let general: FakeGeneral;

  // No detectChanges here: the constructor has run, and with it the first document read, but the
  // template has not been drawn.
  beforeEach(() => {
    general = new FakeGeneral();
    TestBed.configureTestingModule({
      imports: [DocumentsPageModule],
      providers: [provideRouter([]), { provide: GeneralService, useValue: general }],
    });
    fixture = TestBed.createComponent(DocumentsPage);
  });

  const root = () => fixture.nativeElement as HTMLElement;
  /** What a block shows in place of its photo button: the button's text and icon, or "spinner". */
  function control(kind: 'license' | 'insurance'): string {
    // The spinner must replace the button. If both are present the answer is "both!", which no
    // test expects, so the overlap fails instead of passing as a spinner.
    if (root().querySelector(`.${kind}-spinner`))
      return root().querySelector(`.${kind}-button`) ? 'both!' : 'spinner';
    const button = root().querySelector(`.${kind}-button`);
    const icon = button?.querySelector('ion-icon')?.getAttribute('name');
    // With no button at all this gives "undefined (undefined)", which also matches no expected
    // value.
    return `${button?.textContent?.trim()} (${icon})`;
  }
  // Draws before reading, so fields set just before the call are on screen. A test about redrawing
  // without help has to use `control` instead, since this would force the draw.
  function seen(): Seen {
    fixture.detectChanges();
    return {
      headings: Array.from(root().querySelectorAll('section h2')).map((h) => h.textContent!.trim()),
      photos: Array.from(root().querySelectorAll('img.document-photo')).map((i) =>
        i.getAttribute('src')!,
      ),
      gap: !!root().querySelector('.document-gap'),
      license: control('license'),
      insurance: control('insurance'),
    };
  }

  it('reads the documents afresh each time it opens, so a link or a reload shows what the server holds', () => {
    // The count is already 1 because the read happens in the page's constructor, not on drawing; a
    // second page on the same service must raise it to 2 rather than reuse the first answer.
    expect(general.documentReads).toBe(1);
    TestBed.createComponent(DocumentsPage);
    expect(general.documentReads).toBe(2);
  });

  it('shows its heading and line', () => {
    fixture.detectChanges();
    expect(root().querySelector('h1')?.textContent).toBe('Add Documents');
    expect(root().textContent).toContain(
      'Before driving, we need an image of your drivers license and insurance.',
    );
  });

  // The gap follows the insurance photo alone: it is absent with just the licence photo and
  // present with just the insurance one. Stored paths are relative, so the expected sources put
  // the image base address in front.
  it.each([
    {
      name: 'neither photo known',
      license: undefined,
      insurance: undefined,
      expected: {
        headings: [],
        photos: [],
        gap: false,
        license: 'License (cloud-upload-outline)',
        insurance: 'Insurance (cloud-upload-outline)',
      },
    },
    {
      name: 'only the insurance photo known',
      license: undefined,
      insurance: 'documents/i.png',
      expected: {
        headings: ['Insurance'],
        photos: [environment.imageBaseUrl + 'documents/i.png'],
        gap: true,
        license: 'License (cloud-upload-outline)',
        insurance: 'Replace (checkmark-circle)',
      },
    },
    {
      name: 'only the licence photo known',
      license: 'documents/l.png',
      insurance: undefined,
      expected: {
        headings: ['License'],
        photos: [environment.imageBaseUrl + 'documents/l.png'],
        gap: false,
        license: 'Replace (checkmark-circle)',
        insurance: 'Insurance (cloud-upload-outline)',
      },
    },
    {
      name: 'both known',
      license: 'documents/l.png',
      insurance: 'documents/i.png',
      expected: {
        headings: ['License', 'Insurance'],
        photos: [
          environment.imageBaseUrl + 'documents/l.png',
          environment.imageBaseUrl + 'documents/i.png',
        ],
        gap: true,
        license: 'Replace (checkmark-circle)',
        insurance: 'Replace (checkmark-circle)',
      },
    },
  ])('$name', ({ license, insurance, expected }) => {
    // An undefined path leaves the field untouched, which keeps the "not known" state apart from a
    // record without an image.
    if (license) general.licensePhoto = { type: 'license', image: license };
    if (insurance) general.insurancePhoto = { type: 'insurance', image: insurance };
    expect(seen()).toEqual(expected);
  });

  it('puts a spinner in place of the licence button only while its upload runs', () => {
    general._licenseImageUploadedSpinner = true;
    expect(seen()).toMatchObject({
      license: 'spinner',
      insurance: 'Insurance (cloud-upload-outline)',
    });
    // The insurance button must still work while the licence upload runs; the one entry in the
    // list shows that the tap started nothing else.
    (root().querySelector('.insurance-button') as HTMLElement).click();
    expect(general.started).toEqual(['insurance']);
    // Ends the upload as the service would leave it, with the flag down and a record in place, so
    // the button comes back as "Replace" and not as "License".
    general._licenseImageUploadedSpinner = false;
    general.licensePhoto = { type: 'license', image: 'documents/new.png' };
    expect(seen()).toMatchObject({ license: 'Replace (checkmark-circle)' });
  });

  // The upload ends under a timer, and nothing else asks for a redraw then.
  it('shows an upload start and end by itself', async () => {
    fixture.detectChanges();
    general._insuranceImageUploadedSpinner = true;
    // Waits for the redraw that the signal write itself must bring about. Calling detectChanges
    // here would hide a field that the page does not follow.
    await fixture.whenStable();
    expect(control('insurance')).toBe('spinner');
    general._insuranceImageUploadedSpinner = false;
    general.insurancePhoto = { type: 'insurance', image: 'documents/i2.png' };
    await fixture.whenStable();
    expect(control('insurance')).toBe('Replace (checkmark-circle)');
    expect(root().querySelector('img.insurance-photo')?.getAttribute('src')).toBe(
      environment.imageBaseUrl + 'documents/i2.png',
    );
  });

  it('starts the upload of the tapped button', () => {
    fixture.detectChanges();
    // Tapping in a fixed order and comparing the whole list catches swapped handlers as well as a
    // missing one.
    (root().querySelector('.license-button') as HTMLElement).click();
    (root().querySelector('.insurance-button') as HTMLElement).click();
    expect(general.started).toEqual(['license', 'insurance']);
  });
});
