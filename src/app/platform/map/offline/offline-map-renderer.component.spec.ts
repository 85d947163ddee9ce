/*
 * Exercises the offline map through the SVG it renders, the drops it emits and its public signals.
 * Scenes go in through the scene input, change detection lets the component follow them, and
 * pointer events are dispatched on the drawn markers. Expected positions are worked out with the
 * same projection functions the component uses, which the last block checks by themselves. The
 * sizing block replaces the browser's layout and resize notices with its own, so that a test
 * decides when the map learns its size.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../../../environments/environment';
import { DriverDrop, MapScene } from '../map-scene';
import { RouteLayer } from '../route-layers';
import { OfflineMapRendererComponent } from './offline-map-renderer.component';
import { fitView, metersToPixels, project, unproject } from './projection';

/**
 * These points are shared constants because the component compares route ends by identity. An
 * equal but newly made point would count as a new route and fit the view again.
 */
const origin = { lat: 51.51, lng: -0.12 };
const destination = { lat: 51.53, lng: -0.08 };
const driver = { lat: 51.5, lng: -0.1 };

/**
 * Ids 1 and 2 keep their own end markers, while 3 and 4 suppress them. Whatever is passed in extra
 * is spread last and so overrides these defaults.
 */
function layer(id: RouteLayer['id'], from: RouteLayer['from'], to: RouteLayer['to'], color: string, extra: Partial<RouteLayer> = {}): RouteLayer {
  return { id, from, to, color, suppressMarkers: id > 2, visible: true, ...extra };
}

/**
 * The only leg here with endMarkers, which is what makes the component draw the two labelled
 * markers and gives a tap an address to show.
 */
const pickupLeg = layer(1, origin, destination, '#000', {
  endMarkers: {
    start: { options: environment.MARKER_OPTIONS.origin, address: '12 Market Street' },
    end: { options: environment.MARKER_OPTIONS.destination, address: '742 Evergreen Terrace' },
  },
});

/**
 * Unless a test names another centre, the map is centred on the driver, so the driver marker
 * starts in the middle of the view.
 */
function scene(layers: RouteLayer[], center = driver): MapScene {
  return { center, zoom: 14, height: 'calc(100vh - 300px)', markerIcon: 'assets/icon/version_1.png', circleRadius: 1000, layers };
}

function pointer(type: string, x: number, y: number): Event {
  // Falls back to MouseEvent where the environment has no PointerEvent.
  const Ctor = (globalThis as { PointerEvent?: typeof MouseEvent }).PointerEvent ?? MouseEvent;
  const event = new Ctor(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  // MouseEvent would ignore a pointerId in its options, so it is set by hand. The same id on every
  // event matters: the component skips moves and releases whose id differs from that of the drag
  // it started.
  Object.defineProperty(event, 'pointerId', { value: 1 });
  return event;
}

describe('OfflineMapRendererComponent', () => {
  let fixture: ComponentFixture<OfflineMapRendererComponent>;
  let drops: DriverDrop[];

  // Change detection runs both the effect that follows the scene and the template, so view and
  // drawing are up to date on return. The element returned is the same host each time; only its
  // content changes.
  function render(s: MapScene): HTMLElement {
    fixture.componentRef.setInput('scene', s);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const legs = (el: HTMLElement) =>
    [...el.querySelectorAll('line[data-layer]')].map((l) => `${l.getAttribute('data-layer')}:${l.getAttribute('stroke')}`);
  const attr = (el: Element | null, name: string) => Number(el?.getAttribute(name));

  // The press goes to the marker, the move and release to the svg, as the component captures the
  // pointer there. Without layout the svg's rectangle is empty, so client coordinates serve
  // directly as map pixels.
  function drag(el: Element, from: { x: number; y: number }, to: { x: number; y: number }): void {
    const svg = fixture.nativeElement.querySelector('svg') as SVGElement;
    el.dispatchEvent(pointer('pointerdown', from.x, from.y));
    svg.dispatchEvent(pointer('pointermove', to.x, to.y));
    svg.dispatchEvent(pointer('pointerup', to.x, to.y));
    fixture.detectChanges();
  }

  beforeEach(() => {
    fixture = TestBed.createComponent(OfflineMapRendererComponent);
    drops = [];
    fixture.componentInstance.markerDragEnd.subscribe((d) => drops.push(d));
  });

  it('draws each layer as a leg in its colour, with the right markers', () => {
    let el = render(scene([]));
    expect(legs(el)).toEqual([]);
    expect(el.querySelector('[data-testid="driver-marker"]')).not.toBeNull();
    expect(el.querySelector('[data-testid="driver-circle"]')).not.toBeNull();

    el = render(scene([pickupLeg, layer(3, driver, origin, '#f00')]));
    // Legs come out in the order of the scene's layers.
    expect(legs(el)).toEqual(['1:#000', '3:#f00']);
    expect([...el.querySelectorAll('[data-end-marker]')].map((m) => m.getAttribute('data-end-marker'))).toEqual(['A', 'B']);
    // Each marker has a name a screen reader can read.
    expect([...el.querySelectorAll('[data-end-marker], [data-testid="driver-marker"]')].map((m) => m.getAttribute('aria-label'))).toEqual([
      'Pickup at the store (A)',
      'Drop-off at the customer (B)',
      'Your position',
    ]);
    // Layer 1 keeps its own end markers; layer 3 has none.
    expect(el.querySelectorAll('[data-layer-end="1"]').length).toBe(2);
    expect(el.querySelectorAll('[data-layer-end="3"]').length).toBe(0);

    // Neither layer has endMarkers, so A and B disappear. Layer 2 still draws its two plain ends,
    // because only ids above 2 suppress them here.
    el = render(scene([layer(2, origin, destination, 'transparent'), layer(4, driver, destination, '#000')]));
    expect(legs(el)).toEqual(['2:transparent', '4:#000']);
    expect(el.querySelectorAll('[data-end-marker]').length).toBe(0);
    expect(el.querySelectorAll('[data-layer-end="2"]').length).toBe(2);
  });

  it('hides the layers when route drawing is switched off', () => {
    const el = render(scene([{ ...pickupLeg, visible: false }]));
    // A switched-off layer stays in the drawing and is only marked hidden, so the elements must
    // still be found.
    expect(el.querySelector('line[data-layer="1"]')?.getAttribute('visibility')).toBe('hidden');
    expect(el.querySelector('[data-end-marker="A"]')?.getAttribute('visibility')).toBe('hidden');
  });

  it('leaves out the driver marker and circle when the scene asks, and lets the page have one finger', () => {
    let el = render(scene([pickupLeg]));
    // With gestureHandling unset the map keeps all touches to itself.
    expect(fixture.componentInstance.touchAction()).toBe('none');

    el = render({ ...scene([pickupLeg]), hideDriver: true, gestureHandling: 'cooperative' });
    expect(el.querySelector('[data-testid="driver-marker"]')).toBeNull();
    expect(el.querySelector('[data-testid="driver-circle"]')).toBeNull();
    // Only the driver's marker and circle go; the leg and its end markers are drawn as before.
    expect(legs(el)).toEqual(['1:#000']);
    expect(el.querySelectorAll('[data-end-marker]').length).toBe(2);
    expect(fixture.componentInstance.touchAction()).toBe('pan-x pan-y');

    // The same map with its driver back: marker and circle return.
    el = render(scene([pickupLeg]));
    expect(el.querySelector('[data-testid="driver-marker"]')).not.toBeNull();
    expect(el.querySelector('[data-testid="driver-circle"]')).not.toBeNull();
  });

  it('a drag of the driver marker reports the drop point; a mere tap reports nothing', () => {
    const el = render(scene([]));
    const marker = el.querySelector('[data-testid="driver-marker"]')!;
    // With no layout the size stays at 360 by 480, so the centred driver marker sits at (180,
    // 240). A move of 1 px is within the 4 px allowed for a tap.
    drag(marker, { x: 180, y: 240 }, { x: 181, y: 240 });
    expect(drops).toEqual([]);

    // 100 px right and 100 px up is about 141 px of travel, well past the tap limit.
    drag(marker, { x: 180, y: 240 }, { x: 280, y: 140 });
    expect(drops.length).toBe(1);
    const c = fixture.componentInstance;
    // Emitting a drop does not move the view, so projecting the reported point back must give the
    // pixel of the release.
    const back = project(drops[0].coords, c.view(), c.size());
    expect(back.x).toBeCloseTo(280, 6);
    expect(back.y).toBeCloseTo(140, 6);
    // Up on the screen is north and right is east, so both coordinates grow.
    expect(drops[0].coords.lat).toBeGreaterThan(driver.lat);
    expect(drops[0].coords.lng).toBeGreaterThan(driver.lng);
  });

  it('dragging marker "B" re-routes layer 1 to the drop point only and leaves the ride\'s points alone', () => {
    const el = render(scene([pickupLeg, layer(3, driver, origin, '#f00')]));
    const c = fixture.componentInstance;
    const line = (id: number) => el.querySelector(`line[data-layer="${id}"]`);
    const end = { x: attr(line(1), 'x2'), y: attr(line(1), 'y2') };
    // About 36 px away from the marker, enough to count as a drag.
    const dropAt = { x: end.x - 30, y: end.y + 20 };
    // Must be worked out before the drag: the moved end re-routes layer 1, which fits the view
    // afresh, and the same pixel then means another place.
    const dropPoint = unproject(dropAt, c.view(), c.size());

    drag(el.querySelector('[data-end-marker="B"]')!, end, dropAt);

    // The new route is fitted into view, so compare in map positions, not pixels.
    const view = c.view();
    const size = c.size();
    const expectEnds = (id: number, from: { lat: number; lng: number }, to: { lat: number; lng: number }) => {
      const [f, t] = [project(from, view, size), project(to, view, size)];
      expect([attr(line(id), 'x1'), attr(line(id), 'y1'), attr(line(id), 'x2'), attr(line(id), 'y2')].map((v) => v.toFixed(3))).toEqual(
        [f.x, f.y, t.x, t.y].map((v) => v.toFixed(3)),
      );
    };
    expectEnds(1, origin, dropPoint);
    // Layer 3 also ends at a ride point, but moved ends apply to layer 1 alone.
    expectEnds(3, driver, origin);
    // The component keeps the moved end in its own state and does not write to the point it was
    // given.
    expect(destination).toEqual({ lat: 51.53, lng: -0.08 });
    // Only the driver marker emits a drop.
    expect(drops).toEqual([]);
  });

  it('a tap on an end marker opens its address; a new ride drops moved ends', () => {
    let el = render(scene([pickupLeg]));
    const a = el.querySelector('[data-end-marker="A"]')!;
    const at = { x: attr(el.querySelector('line[data-layer="1"]'), 'x1'), y: attr(el.querySelector('line[data-layer="1"]'), 'y1') };
    // Press and release at the same spot make a tap, which opens the address instead of moving the
    // end.
    drag(a, at, at);
    expect(el.querySelector('[role="dialog"]')?.textContent).toContain('12 Market Street');

    drag(el.querySelector('[data-end-marker="A"]')!, at, { x: at.x + 40, y: at.y });
    // The moved start is tied to the old pair of point objects. New from and to objects no longer
    // match it, so the leg runs from the ride's own start again.
    const nextRide = { ...pickupLeg, from: { lat: 51.6, lng: -0.2 }, to: { lat: 51.62, lng: -0.15 } };
    el = render(scene([nextRide]));
    const c = fixture.componentInstance;
    const expected = project(nextRide.from, c.view(), c.size());
    expect(attr(el.querySelector('line[data-layer="1"]'), 'x1')).toBeCloseTo(expected.x, 6);
  });

  it('fits a new route into view and re-centres on a new driver position', () => {
    render(scene([]));
    const c = fixture.componentInstance;
    // The first scene sets both centre and zoom; later centres leave the zoom as it is.
    expect(c.view()).toEqual({ center: driver, zoom: 14 });

    const far = { lat: 51.6, lng: 0.05 };
    render(scene([layer(2, origin, destination, 'transparent'), layer(4, driver, far, '#000')]));
    // A new position re-routes the driver's leg: every leg, not only that one, is brought into view.
    const moved = { lat: 51.52, lng: 0.02 };
    // The scene's centre is still the old driver point, so the new fit comes from the changed end
    // of leg 4 alone.
    render(scene([layer(2, origin, destination, 'transparent'), layer(4, moved, far, '#000')]));
    const size = c.size();
    for (const p of [origin, destination, moved, far]) {
      const s = project(p, c.view(), size);
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThanOrEqual(size.width);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThanOrEqual(size.height);
    }
    const fitted = c.view().zoom;
    // The legs span 0.17 degrees of longitude, nearly 2000 px at zoom 14, while the map is 360 px
    // wide.
    expect(fitted).toBeLessThan(14);

    // Same legs, new centre (the marker was dropped): the map moves, the fitted zoom stands.
    const legs4 = c.scene().layers;
    // Passing the very same layer objects keeps the ends identical, so nothing counts as re-routed
    // and only the centre changes.
    render({ ...scene([]), layers: legs4, center: { lat: 51.55, lng: 0 } });
    expect(c.view()).toEqual({ center: { lat: 51.55, lng: 0 }, zoom: fitted });
  });
});

describe('OfflineMapRendererComponent sizing', () => {
  /** Stands in for the browser's ResizeObserver, which jsdom lacks; the test says when a resize lands. */
  class FakeResizeObserver {
    /**
     * The component creates its observer itself, so each instance registers here for the test to
     * reach it.
     */
    static live: FakeResizeObserver[] = [];
    readonly observed: Element[] = [];
    disconnected = false;
    constructor(private readonly callback: ResizeObserverCallback) {
      FakeResizeObserver.live.push(this);
    }
    observe(el: Element): void {
      this.observed.push(el);
    }
    unobserve(): void {}
    disconnect(): void {
      this.disconnected = true;
    }
    fire(): void {
      // An empty list is enough, as the component ignores the entries and reads the size from its
      // host.
      this.callback([], this as unknown as ResizeObserver);
    }
  }

  let fixture: ComponentFixture<OfflineMapRendererComponent>;
  let box: { width: number; height: number };

  beforeEach(() => {
    FakeResizeObserver.live = [];
    // Has to be in place before the first change detection, when the component checks whether a
    // ResizeObserver exists.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    fixture = TestBed.createComponent(OfflineMapRendererComponent);
    // jsdom lays nothing out: the host reports whatever size the test gives it.
    box = { width: 0, height: 0 };
    const host = fixture.nativeElement as HTMLElement;
    // A getter rather than a fixed value, so that a later change of box is seen at the next
    // measurement.
    Object.defineProperty(host, 'clientWidth', { configurable: true, get: () => box.width });
    Object.defineProperty(host, 'clientHeight', { configurable: true, get: () => box.height });
  });

  afterEach(() => vi.unstubAllGlobals());

  function resize(width: number, height: number): void {
    // The box is set before the observers fire, because the component reads the host's size inside
    // that callback.
    box = { width, height };
    for (const o of FakeResizeObserver.live) o.fire();
    fixture.detectChanges();
  }

  // A point exactly on the edge counts as inside.
  const inside = (p: { lat: number; lng: number }, c: OfflineMapRendererComponent) => {
    const s = project(p, c.view(), c.size());
    return s.x >= 0 && s.x <= c.size().width && s.y >= 0 && s.y <= c.size().height;
  };

  it('fits the route again once it knows its own size, and again whenever that size changes', () => {
    fixture.componentRef.setInput('scene', { ...scene([layer(2, origin, destination, '#4285f4')]), height: '200px' });
    fixture.detectChanges();
    const c = fixture.componentInstance;
    const observer = FakeResizeObserver.live[0];
    expect(observer.observed).toEqual([fixture.nativeElement]);
    // Not laid out yet: the route is fitted to the stand-in size, which would not fit a 200 px map.
    const standIn = c.view();
    // The view's centre falls at x = 100 in a 200 px wide map, so the destination lies more than
    // 100 px east of it at this zoom.
    expect(project(destination, standIn, { width: 200, height: 200 }).x).toBeGreaterThan(200);

    resize(200, 200);
    expect(c.size()).toEqual({ width: 200, height: 200 });
    expect(c.viewBox()).toBe('0 0 200 200');
    // The smaller box forces a lower zoom to hold both ends.
    expect(c.view().zoom).toBeLessThan(standIn.zoom);
    for (const p of [origin, destination]) expect(inside(p, c)).toBe(true);
    const line = (fixture.nativeElement as HTMLElement).querySelector('line[data-layer="2"]');
    for (const name of ['x1', 'y1', 'x2', 'y2']) {
      const v = Number(line?.getAttribute(name));
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(200);
    }

    // Wider again: the route is given the room back.
    const small = c.view().zoom;
    resize(600, 400);
    expect(c.view().zoom).toBeGreaterThan(small);
    for (const p of [origin, destination]) expect(inside(p, c)).toBe(true);

    fixture.destroy();
    expect(observer.disconnected).toBe(true);
  });

  it('a view re-centred on the driver keeps its centre and zoom through a resize', () => {
    const legs = [layer(2, origin, destination, 'transparent'), layer(4, driver, destination, '#000')];
    fixture.componentRef.setInput('scene', scene(legs));
    fixture.detectChanges();
    resize(320, 400);
    const c = fixture.componentInstance;
    const dropped = { lat: 51.52, lng: -0.1 };
    // The same legs with a new centre re-centre the view without a fit. From here on the view no
    // longer counts as fitted, so a resize must not fit it again.
    fixture.componentRef.setInput('scene', { ...scene([]), layers: legs, center: dropped });
    fixture.detectChanges();
    const before = c.view();
    expect(before.center).toEqual(dropped);

    resize(320, 250);
    expect(c.view()).toEqual(before);
    // The view stays the same while its centre is drawn in the middle of the new size: half of 320
    // and half of 250.
    expect(project(dropped, c.view(), c.size())).toEqual({ x: 160, y: 125 });
  });

  it('ignores sizes of nothing (a map not laid out yet or hidden)', () => {
    fixture.componentRef.setInput('scene', scene([layer(2, origin, destination, '#000')]));
    fixture.detectChanges();
    const c = fixture.componentInstance;
    const before = { size: c.size(), view: c.view() };
    resize(0, 0);
    expect({ size: c.size(), view: c.view() }).toEqual(before);
  });
});

describe('offline projection', () => {
  const size = { width: 400, height: 600 };
  const view = { center: { lat: 51.5, lng: 0 }, zoom: 14 };

  // The last point lies far outside the view, which shows that projecting does not clamp to the
  // visible area.
  it.each([
    [{ lat: 51.5, lng: 0 }],
    [{ lat: 51.52, lng: -0.03 }],
    [{ lat: -33.86, lng: 151.2 }],
  ])('unproject undoes project for %o', (p) => {
    const back = unproject(project(p, view, size), view, size);
    expect(back.lat).toBeCloseTo(p.lat, 9);
    expect(back.lng).toBeCloseTo(p.lng, 9);
  });

  it('puts the centre in the middle and north up', () => {
    // Half of 400 and half of 600.
    expect(project(view.center, view, size)).toEqual({ x: 200, y: 300 });
    // Screen y grows downwards, so a point further north has a smaller y.
    expect(project({ lat: 51.51, lng: 0 }, view, size).y).toBeLessThan(300);
    expect(project({ lat: 51.5, lng: 0.01 }, view, size).x).toBeGreaterThan(200);
  });

  it('scales metres like the real map (about 5.95 m per pixel at zoom 14 in London)', () => {
    // 1000 / 5.95 is about 168 px, and zero digits of precision accept a difference below half a
    // pixel.
    expect(metersToPixels(1000, 51.5, 14)).toBeCloseTo(1000 / 5.95, 0);
    // One zoom level more doubles the pixels for the same distance.
    expect(metersToPixels(1000, 51.5, 15)).toBeCloseTo(2 * metersToPixels(1000, 51.5, 14), 9);
  });

  it('fits nothing into a zero-sized view', () => {
    // Undefined, for no room or no points, tells the component to keep the view it has.
    expect(fitView([{ lat: 1, lng: 1 }], { width: 0, height: 0 })).toBeUndefined();
    expect(fitView([], size)).toBeUndefined();
  });
});
