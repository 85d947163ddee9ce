/*
 * Tests the vehicle list screen through its drawn rows: which one is marked, what a tap sends, and
 * how deleting leads to a reload. The fake service returns a Subject for each list and delete
 * request and stores it by order of call, so answerList(1, ...) answers the second load. The first
 * load starts in beforeEach, where Ionic's entry hook is called by hand, so a test that needs rows
 * begins by answering list 0. Alerts go to a fake controller whose buttons the tests press.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  AlertOptionsSeen,
  FakeOverlayController,
  pressAlertButton,
} from '../../../services/driver/ride/testing/overlay-controllers.fake';
import { Subject } from 'rxjs';
import { environment } from '../../../../environments/environment';
import { GeneralService } from '../../../services/general/general.service';
import { VehicleRecord } from '../../../services/general/driver-records.model';
import { RestReply } from '../../../services/rest.model';
import { ListVehiclesPageModule } from './list-vehicles.module';
import { ListVehiclesPage } from './list-vehicles.page';

class FakeGeneral {
  lists: Subject<RestReply<VehicleRecord[]>>[] = [];
  deletes: { id: VehicleRecord['id']; reply: Subject<RestReply> }[] = [];
  chosen: VehicleRecord['id'][] = [];
  setDefaultVehicleCalls = 0;
  getVehiclesList() {
    const reply = new Subject<RestReply<VehicleRecord[]>>();
    this.lists.push(reply);
    return reply;
  }
  deleteVehicle(id: VehicleRecord['id']) {
    const reply = new Subject<RestReply>();
    this.deletes.push({ id, reply });
    return reply;
  }
  changeDefaultVehicle(id: VehicleRecord['id']) {
    this.chosen.push(id);
    // Nobody keeps this Subject, so a choice is never answered: the mark has to move without
    // waiting for the server.
    return new Subject<RestReply>();
  }
  setDefaultVehicle() {
    this.setDefaultVehicleCalls++;
  }
}

/**
 * Without an image argument the key is left out, while null or an empty string would be kept, so
 * both an absent and an empty photo can be tried. active is unknown because the tests pass it as
 * number, string and boolean.
 */
function car(id: number, plate: string, active: unknown = 0, image?: string | null): VehicleRecord {
  return {
    id,
    make: 'Toyota',
    model: 'Prius',
    year: '2019',
    color: 'Silver',
    licenseplate: plate,
    active,
    ...(image === undefined ? {} : { image }),
  };
}

describe('ListVehiclesPage', () => {
  let fixture: ComponentFixture<ListVehiclesPage>;
  let page: ListVehiclesPage;
  let general: FakeGeneral;
  let navigations: string[];
  let alerts: FakeOverlayController<AlertOptionsSeen>;

  beforeEach(() => {
    alerts = new FakeOverlayController<AlertOptionsSeen>();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    general = new FakeGeneral();
    navigations = [];
    TestBed.configureTestingModule({
      imports: [ListVehiclesPageModule],
      providers: [
        provideRouter([]),
        { provide: GeneralService, useValue: general },
        { provide: AlertController, useValue: alerts },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
      ],
    });
    fixture = TestBed.createComponent(ListVehiclesPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // As Ionic does when the screen comes into view.
    page.ionViewWillEnter();
  });

  afterEach(() => vi.restoreAllMocks());

  // The index counts loads from 0, so the reload after a delete is 1. The redraw is needed before
  // rows or marks are read.
  function answerList(index: number, data: VehicleRecord[]) {
    general.lists[index].next({ success: 1, data });
    fixture.detectChanges();
  }
  const rows = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.vehicle-row'));
  /** Which rows show their mark: a row's group holds the selected plate and its radio carries its own plate. */
  const marks = () =>
    rows().map((row) => {
      const group = row.querySelector('ion-radio-group') as HTMLElement & { value?: unknown };
      const radio = row.querySelector('ion-radio') as HTMLElement & { value?: unknown };
      // Without the first check, a group and a radio that both had no value would compare equal
      // and count as marked.
      return group.value !== undefined && group.value === radio.value;
    });

  it('shows a row per vehicle with its photo, names and plate', () => {
    expect(general.lists).toHaveLength(1);
    answerList(0, [
      car(1, 'KX19 ABC', 1, 'vehicles/a.png'),
      car(2, 'NO PIC'),
      car(3, 'EMPTY PIC', 0, ''),
    ]);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent,
    ).toContain('Your Vehicles');
    const sources = rows().map((r) => r.querySelector('img')?.getAttribute('src'));
    expect(sources).toEqual([
      environment.imageBaseUrl + 'vehicles/a.png',
      'assets/images/black-car.png',
      'assets/images/black-car.png',
    ]);
    expect(rows()[0].querySelector('.vehicle-name')?.textContent?.trim()).toBe('2019 Toyota Prius');
    expect(rows()[0].querySelector('.vehicle-plate')?.textContent?.trim()).toBe(
      'Silver - KX19 ABC',
    );
    expect(rows()[0].querySelector('.delete-vehicle')?.textContent?.trim()).toBe('Delete Vehicle');
  });

  it.each([
    {
      name: 'the active one',
      list: [car(1, 'A', 0), car(2, 'B', '1'), car(3, 'C', 0)],
      expected: [false, true, false],
    },
    {
      name: 'the last of two active',
      list: [car(1, 'A', true), car(2, 'B', 0), car(3, 'C', 1)],
      expected: [false, false, true],
    },
    {
      name: 'none on a fresh screen without an active one',
      list: [car(1, 'A', '0'), car(2, 'B', false)],
      expected: [false, false],
    },
    {
      name: 'both rows that share the plate',
      list: [car(1, 'SAME', 0), car(2, 'SAME', 1), car(3, 'C', 0)],
      expected: [true, true, false],
    },
  ])('marks $name', ({ list, expected }) => {
    answerList(0, list);
    // With two rows active the later one wins: A and C are active, and only C is marked. The mark
    // goes by plate, so with SAME on rows 1 and 2 both light up though only the second is active.
    expect(marks()).toEqual(expected);
  });

  it("moves the mark at once and sends the row's own id, without reloading", () => {
    answerList(0, [car(1, 'SAME', 1), car(2, 'SAME', 0), car(3, 'OTHER', 0)]);
    page.chooseVehicle(3);
    fixture.detectChanges();
    expect(marks()).toEqual([false, false, true]);
    // Choosing id 2 selects the plate SAME, which row 1 carries too, so both light up, yet the id
    // sent is 2 and not 1.
    page.chooseVehicle(2);
    fixture.detectChanges();
    expect(marks()).toEqual([true, true, false]);
    expect(general.chosen).toEqual([3, 2]);
    expect(general.lists).toHaveLength(1);
    expect(general.setDefaultVehicleCalls).toBe(0);
  });

  it('sends the choice when the driver taps a mark', () => {
    answerList(0, [car(1, 'A', 1), car(7, 'B', 0)]);
    const group = rows()[1].querySelector('ion-radio-group') as HTMLElement;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'B' } }));
    fixture.detectChanges();
    expect(general.chosen).toEqual([7]);
    expect(marks()).toEqual([false, true]);
  });

  it("sends a row's own id when its mark is already on because another row shares the plate", () => {
    answerList(0, [car(1, 'SAME', 1), car(2, 'SAME', 0)]);
    // The group's value is already SAME, so picking this radio changes nothing and Ionic sends no
    // ionChange; the click itself has to send the id. The result [2, 1] also shows that one tap
    // sends one id.
    (rows()[1].querySelector('ion-radio') as HTMLElement).click();
    (rows()[0].querySelector('ion-radio') as HTMLElement).click();
    expect(general.chosen).toEqual([2, 1]);
    expect(marks()).toEqual([true, true]);
  });

  it('reloads the list each time it comes into view: after an addition it shows the new vehicle', () => {
    answerList(0, [car(1, 'OLD', 1)]);
    // Ionic can keep a page alive under the next one and calls this hook again on return, without
    // constructing the page anew.
    page.ionViewWillEnter();
    answerList(1, [car(1, 'OLD', 1), car(2, 'NEW', 0)]);
    expect(rows().map((r) => r.querySelector('.vehicle-plate')?.textContent?.trim())).toEqual([
      'Silver - OLD',
      'Silver - NEW',
    ]);
  });

  it('asks before deleting; "Keep" deletes nothing', async () => {
    answerList(0, [car(1, 'ONLY', 1)]);
    (rows()[0].querySelector('.delete-vehicle') as HTMLElement).click();
    // The question is created asynchronously, so alerts.showing may still be empty before this
    // wait.
    await fixture.whenStable();
    const [question] = alerts.showing;
    expect([question.options.header, question.options.message]).toEqual([
      'Delete vehicle?',
      '2019 Toyota Prius (ONLY) will be removed. It is your default vehicle: choose another before going online.',
    ]);
    await pressAlertButton(question, 'Keep');
    expect(general.deletes).toEqual([]);
    expect(alerts.showing).toEqual([]);
  });

  it('deletes once confirmed, reloads, then loads the default vehicle', async () => {
    answerList(0, [car(1, 'ONLY', 1)]);
    (rows()[0].querySelector('.delete-vehicle') as HTMLElement).click();
    await fixture.whenStable();
    await pressAlertButton(alerts.showing[0], 'Delete');
    expect(general.deletes.map((d) => d.id)).toEqual([1]);
    // Confirming sends the delete, but the list waits for its reply: still one load here, two
    // after it.
    expect(general.lists).toHaveLength(1);

    general.deletes[0].reply.next({ success: 0 });
    expect(general.lists).toHaveLength(2);
    // The default vehicle is loaded after the new list has arrived, not after the delete: 0 here,
    // 1 once the list is answered, even with an empty one.
    expect(general.setDefaultVehicleCalls).toBe(0);

    answerList(1, []);
    expect(rows()).toHaveLength(0);
    expect(general.setDefaultVehicleCalls).toBe(1);
  });

  it('keeps the earlier plate when none is active after a delete, so no mark is on', () => {
    answerList(0, [car(1, 'GONE', 1), car(2, 'LEFT', 0)]);
    // Calling the method directly skips the question that the row's button asks, so the delete
    // goes out at once.
    page.deleteVehicle(1);
    general.deletes[0].reply.next({ success: 1 });
    answerList(1, [car(2, 'LEFT', 0)]);
    expect(page.vehiclesForm()).toBe('GONE');
    // GONE is still the selected plate and the remaining row carries LEFT, so the two do not
    // match.
    expect(marks()).toEqual([false]);
  });

  it('changes nothing when the delete or the list fails', () => {
    answerList(0, [car(1, 'A', 1), car(2, 'B', 0)]);
    page.deleteVehicle(2);
    general.deletes[0].reply.error(new Error('offline'));
    // A failed delete asks for no new list, so the count stays at 1.
    expect(general.lists).toHaveLength(1);
    page.deleteVehicle(2);
    general.deletes[1].reply.next({ success: 1 });
    // This is the reload that the second delete started. Its failure leaves the rows of the first
    // answer, both vehicles, in place, and the default vehicle is not loaded.
    general.lists[1].error(new Error('offline'));
    fixture.detectChanges();
    expect(rows()).toHaveLength(2);
    expect(general.setDefaultVehicleCalls).toBe(0);
  });

  it('opens the add screen from "Add Vehicle"', () => {
    ((fixture.nativeElement as HTMLElement).querySelector('.add-vehicle') as HTMLElement).click();
    expect(navigations).toEqual(['/pages/vehicles/add']);
  });
});
