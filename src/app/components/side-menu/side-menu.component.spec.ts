/*
 * Tests how the side menu handles taps while it is still, sliding or taken away, and how it
 * switches the theme. The real component is rendered, but the `close` and `isOpen` methods of its
 * ion-menu element are replaced by a small model of Ionic's behaviour. Tests drive that model by
 * sending Ionic's slide events by hand, and then read `tapped` for what the component emitted and
 * `closes` for how often it asked the menu to close.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { testDriver } from '../../testing/test-driver';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { DARK_PALETTE_CLASS, THEME_KEY } from '../../services/theme/theme.service';
import { SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  let fixture: ComponentFixture<SideMenuComponent>;
  let menu: HTMLElement;
  let closes: number;
  let tapped: string[];

  let main: HTMLElement;
  let storage: MemoryKeyValueStorage;

  beforeEach(async () => {
    // What the menu slides over in the app (its contentId).
    main = document.body.appendChild(document.createElement('div'));
    main.id = 'main-content';
    // A new storage for each test, so a theme kept by one does not become the starting choice of
    // another.
    storage = new MemoryKeyValueStorage();
    await TestBed.configureTestingModule({
      imports: [SideMenuComponent],
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }],
    }).compileComponents();
    fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('driver', testDriver({}, { online: false, expires: new Date() }));
    fixture.componentRef.setInput('entries', [
      { title: 'Drive', url: '/pages/home', icon: 'paper-plane' },
      { title: 'Vehicles', url: '/pages/vehicles/list-vehicles', icon: 'car-sport' },
    ]);
    tapped = [];
    fixture.componentInstance.entryTapped.subscribe((i) => tapped.push(`entry ${i}`));
    fixture.componentInstance.logoutTapped.subscribe(() => tapped.push('logout'));
    fixture.detectChanges();

    // The menu as Ionic's own does it: a close is turned down while it slides, and once closed
    // there is nothing left to close.
    menu = fixture.nativeElement.querySelector('ion-menu');
    closes = 0;
    // Starts open and still, the state in which a driver normally taps an entry.
    let open = true;
    let sliding = false;
    menu.addEventListener('ionWillOpen', () => (sliding = true));
    menu.addEventListener('ionWillClose', () => (sliding = true));
    menu.addEventListener('ionDidOpen', () => ((sliding = false), (open = true)));
    menu.addEventListener('ionDidClose', () => ((sliding = false), (open = false)));
    // Set on the very element the component holds, so its own calls to `close` and `isOpen` land
    // here. A refused close is counted as well, which lets the tests notice needless attempts.
    Object.assign(menu, {
      close: async () => {
        closes++;
        if (sliding || !open) return false;
        open = false;
        return true;
      },
      isOpen: async () => open,
    });
  });

  // The element hangs on the body, outside the fixture, so destroying the fixture would not remove
  // it.
  afterEach(() => main.remove());

  const item = (label: string) =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>).find(
      (i) => i.textContent!.trim() === label,
    )!;
  const send = (name: string) => menu.dispatchEvent(new CustomEvent(name));
  // Uses real timers: each round lets all pending promise steps finish, enough for the component's
  // chain of awaits.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
  };

  it.each([
    { tap: 'Vehicles', heard: 'entry 1' },
    { tap: 'Logout', heard: 'logout' },
  ])('a tap on "$tap" in the open menu closes it at once', async ({ tap, heard }) => {
    item(tap).click();
    await settle();
    expect(tapped).toEqual([heard]);
    expect(closes).toBe(1);
    expect(await (menu as HTMLIonMenuElement).isOpen()).toBe(false);
  });

  it.each([
    { slide: 'sliding in', starts: 'ionWillOpen', ends: 'ionDidOpen' },
    // Slid shut by a swipe meanwhile: asked once more, there is nothing left to close.
    { slide: 'sliding out', starts: 'ionWillClose', ends: 'ionDidClose' },
  ])(
    'a tap while the menu is $slide: the entry opens at once, the close waits for the slide to end',
    async ({ starts, ends }) => {
      send(starts);
      item('Drive').click();
      await settle();
      expect(tapped).toEqual(['entry 0']);
      expect(closes).toBe(0);
      // The component's wait resumes only after the event's listeners have all run, so the model
      // has already stopped sliding when `close` is called.
      send(ends);
      await settle();
      // After sliding in, the close is accepted. After sliding out it returns false, but `isOpen`
      // then reports false too, so the component stops at one attempt instead of using up its
      // three rounds.
      expect(closes).toBe(1);
      expect(await (menu as HTMLIonMenuElement).isOpen()).toBe(false);
    },
  );

  it('a menu taken away mid-slide is not asked to close afterwards', async () => {
    send('ionWillOpen');
    item('Logout').click();
    // Destroying the component releases the waiting close, which then finds `destroyed` set and
    // returns without touching the menu.
    fixture.destroy();
    await settle();
    expect(tapped).toEqual(['logout']);
    expect(closes).toBe(0);
  });

  it('offers System, Light and Dark, marks the one in force and keeps a tapped one', async () => {
    const el = fixture.nativeElement as HTMLElement;
    const choices = () =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('.menu-theme__choice')).map((b) => [
        b.textContent?.trim(),
        b.getAttribute('aria-pressed'),
      ]);
    expect(choices()).toEqual([
      ['System', 'true'],
      ['Light', 'false'],
      ['Dark', 'false'],
    ]);
    el.querySelector<HTMLButtonElement>('[data-theme="dark"]')?.click();
    // The pressed state reaches the buttons with the next redraw, so the test waits for it before
    // reading them.
    await fixture.whenStable();
    expect(choices()).toEqual([
      ['System', 'false'],
      ['Light', 'false'],
      ['Dark', 'true'],
    ]);
    expect(storage.getItem(THEME_KEY)).toBe('dark');
    expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(true);
    el.querySelector<HTMLButtonElement>('[data-theme="system"]')?.click();
    // "System" is kept as the absence of a stored choice, so the key is removed and not set to
    // 'system'.
    expect(storage.getItem(THEME_KEY)).toBeNull();
    expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(false);
  });
});
