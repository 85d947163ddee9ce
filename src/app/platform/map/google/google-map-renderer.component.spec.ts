/*
 * Renders the Google map component without Google's scripts and checks which overlay elements a
 * scene produces and which map options are computed. Scenes go in through render, which reuses the
 * fixture made in beforeEach, so a second call is a scene change on the same component. The
 * identity of the options object matters here as well as its content. The last test drives the
 * theme service against a fake phone setting and follows the map's styles.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MapScene } from '../map-scene';
import type { RouteLayer } from '../route-layers';
import { GoogleMapRendererComponent } from './google-map-renderer.component';
import { THEME_KEY, ThemeService } from '../../../services/theme/theme.service';
import { NIGHT_MAP_STYLE } from './night-map-style';

const origin = { lat: 51.51, lng: -0.12 };
const destination = { lat: 51.53, lng: -0.08 };
const leg: RouteLayer = {
  id: 2,
  from: origin,
  to: destination,
  color: '#4285f4',
  suppressMarkers: false,
  visible: true,
};

function scene(extra: Partial<MapScene> = {}): MapScene {
  return {
    center: origin,
    zoom: 13,
    height: '200px',
    markerIcon: 'assets/icon/version_1.png',
    circleRadius: 1000,
    layers: [leg],
    ...extra,
  };
}

describe('GoogleMapRendererComponent', () => {
  let fixture: ComponentFixture<GoogleMapRendererComponent>;

  beforeEach(() => {
    // Google's libraries never arrive here: the map and its overlays stay as elements, which is
    // what these checks look at.
    vi.stubGlobal('google', { maps: { importLibrary: () => new Promise(() => undefined) } });
    fixture = TestBed.createComponent(GoogleMapRendererComponent);
  });

  afterEach(() => {
    fixture.destroy();
    vi.unstubAllGlobals();
  });

  function render(s: MapScene): HTMLElement {
    fixture.componentRef.setInput('scene', s);
    // The component sets ready once the maps library has loaded, which the pending stub prevents,
    // so it is set by hand; it must be true before change detection for the map elements to be
    // looked at.
    fixture.componentInstance.ready.set(true);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('draws the driver marker and circle unless the scene leaves the driver out', () => {
    let el = render(scene());
    expect(el.querySelectorAll('map-marker').length).toBe(1);
    expect(el.querySelectorAll('map-circle').length).toBe(1);

    el = render(scene({ hideDriver: true }));
    expect(el.querySelector('google-map')).not.toBeNull();
    expect(el.querySelectorAll('map-marker').length).toBe(0);
    expect(el.querySelectorAll('map-circle').length).toBe(0);
  });

  it('asks for the gesture handling the scene names, and keeps one options object while it stands', () => {
    render(scene());
    const c = fixture.componentInstance;
    const auto = c.mapOptions();
    expect(auto).toEqual({
      disableDefaultUI: true,
      clickableIcons: false,
      gestureHandling: 'auto',
      styles: null,
    });

    // New options would be applied with the scene's zoom and undo a fitted route: a scene that
    // changes anything else must leave them alone.
    render(scene({ center: destination, zoom: 15 }));
    // The scene is a new object, but the gesture choice is a computed of its own that still yields
    // 'auto', so mapOptions is not recomputed and toBe holds.
    expect(c.mapOptions()).toBe(auto);

    render(scene({ gestureHandling: 'cooperative' }));
    const cooperative = c.mapOptions();
    expect(cooperative.gestureHandling).toBe('cooperative');
    render(scene({ gestureHandling: 'cooperative', layers: [] }));
    expect(c.mapOptions()).toBe(cooperative);
  });

  it('draws in night colours whenever the app shows its dark palette, chosen or from the phone', () => {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    const setting = { matches: true };
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      // A getter, so that code keeping this object reads the setting as it stands at that moment,
      // not as it was when matchMedia was called.
      get matches() {
        return query === '(prefers-color-scheme: dark)' && setting.matches;
      },
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.push(listener),
    }));
    const theme = TestBed.inject(ThemeService);
    theme.start();
    render(scene());
    const c = fixture.componentInstance;
    expect(c.mapOptions().styles).toBe(NIGHT_MAP_STYLE);
    expect(c.mapOptions().gestureHandling).toBe('auto');

    // Label, action and expected styles. The steps run in order on one component, each starting
    // from the state the previous one left, so they cannot be reordered freely.
    const steps: [string, () => void, google.maps.MapTypeStyle[] | null][] = [
      ['the driver picks light on a dark phone', () => theme.choose('light'), null],
      [
        'the phone turns light, the driver picks dark',
        () => {
          // Changed before the listeners run, so that a listener reading matches again agrees with
          // the event it is given.
          setting.matches = false;
          listeners.forEach((listener) => listener({ matches: false }));
          theme.choose('dark');
        },
        NIGHT_MAP_STYLE,
      ],
      ['back to the phone, which is light', () => theme.choose('system'), null],
      [
        'the phone turns dark again',
        () => {
          setting.matches = true;
          listeners.forEach((listener) => listener({ matches: true }));
        },
        NIGHT_MAP_STYLE,
      ],
    ];
    for (const [step, act, styles] of steps) {
      act();
      fixture.detectChanges();
      expect(c.mapOptions().styles, step).toBe(styles);
    }
    // Storage outlives the test: a theme choice left under this key could colour a later one.
    localStorage.removeItem(THEME_KEY);
  });
});
