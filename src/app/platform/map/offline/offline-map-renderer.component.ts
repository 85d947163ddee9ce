import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { MapRendererComponent } from '../map-renderer.port';
import { DRIVER_MARKER_TITLE, END_MARKER_TITLES, type DriverDrop, type MapScene } from '../map-scene';
import type { MapPoint, RouteLayer, RouteLayerId } from '../route-layers';
import { ScreenPoint, Size, View, fitView, metersToPixels, project, unproject } from './projection';

type DragTarget = 'driver' | 'start' | 'end';

interface Drag {
  target: DragTarget;
  pointerId: number;
  origin: ScreenPoint;
  pos: ScreenPoint;
  moved: boolean;
}

interface Leg {
  id: RouteLayerId;
  color: string;
  visible: boolean;
  from: ScreenPoint;
  to: ScreenPoint;
  ownMarkers: boolean;
}

interface EndMarkerDrawing {
  end: 'start' | 'end';
  label: string;
  at: ScreenPoint;
  visible: boolean;
}

/** Ends of layer 1 moved by the driver; they belong to one pair of ride points only. */
interface MovedEnds {
  from: MapPoint;
  to: MapPoint;
  start?: MapPoint;
  end?: MapPoint;
}

const FALLBACK_SIZE: Size = { width: 360, height: 480 };
const INFO_HALF_WIDTH_PX = 124;
/** Pointer travel below this is a tap, not a drag. */
const DRAG_SLOP_PX = 4;

/**
 * The map for local runs, where no map tiles can be reached: a plain ground with the driver
 * marker, its circle and each route layer drawn as a straight leg, in the same projection and
 * zoom levels as the real map.
 */
@Component({
  selector: 'app-offline-map-renderer',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offline-map-renderer.component.html',
  styleUrls: ['./offline-map-renderer.component.scss'],
})
export class OfflineMapRendererComponent implements MapRendererComponent, AfterViewInit, OnDestroy {
  readonly scene = input.required<MapScene>();
  readonly markerDragEnd = output<DriverDrop>();
  readonly driverTitle = DRIVER_MARKER_TITLE;
  readonly endTitles = END_MARKER_TITLES;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private resizeObserver: ResizeObserver | undefined;

  readonly size = signal<Size>(FALLBACK_SIZE);
  readonly view = signal<View>({ center: { lat: 0, lng: 0 }, zoom: 14 });
  readonly drag = signal<Drag | null>(null);
  readonly info = signal<{ text: string; at: ScreenPoint } | null>(null);
  private readonly moved = signal<MovedEnds | null>(null);

  private lastCenter: MapPoint | undefined;
  private lastLegs = new Map<RouteLayerId, { from: MapPoint; to: MapPoint }>();
  /** Whether the view on show was fitted to the legs, and so is fitted again when the map's size changes. */
  private fitted = false;

  constructor() {
    effect(() => this.follow(this.scene(), this.moved()));
  }

  ngAfterViewInit(): void {
    this.measure();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.measure());
      this.resizeObserver.observe(this.host.nativeElement);
    }
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
  }

  /** Layer 1's ends after any drag of its markers; other layers always run between their own ends. */
  private ends(layer: RouteLayer, moved: MovedEnds | null): { from: MapPoint; to: MapPoint } {
    if (layer.id !== 1 || !moved || moved.from !== layer.from || moved.to !== layer.to) return layer;
    return { from: moved.start ?? layer.from, to: moved.end ?? layer.to };
  }

  readonly driver = computed(() => {
    const d = this.drag();
    if (d?.target === 'driver' && d.moved) return d.pos;
    return project(this.scene().center, this.view(), this.size());
  });

  readonly circleRadius = computed(() => {
    const scene = this.scene();
    return metersToPixels(scene.circleRadius, scene.center.lat, this.view().zoom);
  });

  readonly legs = computed<Leg[]>(() => {
    const view = this.view();
    const size = this.size();
    const moved = this.moved();
    return this.scene().layers.map((layer) => {
      const { from, to } = this.ends(layer, moved);
      return {
        id: layer.id,
        color: layer.color,
        visible: layer.visible,
        from: this.dragged(layer.id === 1 ? 'start' : null) ?? project(from, view, size),
        to: this.dragged(layer.id === 1 ? 'end' : null) ?? project(to, view, size),
        ownMarkers: !layer.suppressMarkers,
      };
    });
  });

  readonly endMarkers = computed<EndMarkerDrawing[]>(() => {
    const layer = this.scene().layers.find((l) => l.endMarkers);
    if (!layer?.endMarkers) return [];
    const view = this.view();
    const size = this.size();
    const { from, to } = this.ends(layer, this.moved());
    return [
      { end: 'start', label: layer.endMarkers.start.options.label, at: this.dragged('start') ?? project(from, view, size), visible: layer.visible },
      { end: 'end', label: layer.endMarkers.end.options.label, at: this.dragged('end') ?? project(to, view, size), visible: layer.visible },
    ];
  });

  readonly viewBox = computed(() => `0 0 ${this.size().width} ${this.size().height}`);

  /**
   * Only marker drags need the touches kept from the browser; a map that lets the page have one
   * finger (or takes no gestures at all) must not stop a list around it from scrolling.
   */
  readonly touchAction = computed(() => {
    const gestures = this.scene().gestureHandling;
    return gestures === 'cooperative' || gestures === 'none' ? 'pan-x pan-y' : 'none';
  });

  startDrag(event: PointerEvent, target: DragTarget): void {
    event.stopPropagation();
    event.preventDefault();
    const at = this.pointer(event);
    (event.currentTarget as Element | null)?.closest('svg')?.setPointerCapture?.(event.pointerId);
    this.drag.set({ target, pointerId: event.pointerId, origin: at, pos: at, moved: false });
  }

  onPointerMove(event: PointerEvent): void {
    const d = this.drag();
    if (!d || d.pointerId !== event.pointerId) return;
    const pos = this.pointer(event);
    const moved = d.moved || Math.hypot(pos.x - d.origin.x, pos.y - d.origin.y) > DRAG_SLOP_PX;
    this.drag.set({ ...d, pos, moved });
  }

  onPointerUp(event: PointerEvent): void {
    const d = this.drag();
    if (!d || d.pointerId !== event.pointerId) return;
    this.drag.set(null);
    const pos = this.pointer(event);
    const moved = d.moved || Math.hypot(pos.x - d.origin.x, pos.y - d.origin.y) > DRAG_SLOP_PX;
    if (!moved) {
      if (d.target !== 'driver') this.openInfo(d.target);
      return;
    }
    const point = unproject(pos, this.view(), this.size());
    if (d.target === 'driver') {
      this.markerDragEnd.emit({ coords: point });
    } else {
      this.moveEnd(d.target, point);
    }
  }

  cancelDrag(): void {
    this.drag.set(null);
  }

  closeInfo(): void {
    this.info.set(null);
  }

  private dragged(target: DragTarget | null): ScreenPoint | undefined {
    const d = this.drag();
    return target && d?.target === target && d.moved ? d.pos : undefined;
  }

  private moveEnd(end: 'start' | 'end', point: MapPoint): void {
    const layer = this.scene().layers.find((l) => l.id === 1);
    if (!layer) return;
    const current = this.moved();
    const base = current && current.from === layer.from && current.to === layer.to ? current : { from: layer.from, to: layer.to };
    this.moved.set({ ...base, [end]: point });
    this.info.set(null);
  }

  private openInfo(end: 'start' | 'end'): void {
    const layer = this.scene().layers.find((l) => l.endMarkers);
    if (!layer?.endMarkers) return;
    const moved = this.moved();
    const movedPoint = moved && moved.from === layer.from && moved.to === layer.to ? moved[end] : undefined;
    // Without a routing service the only address known is the ride's own; a moved end is shown by position.
    const text = movedPoint
      ? `${movedPoint.lat.toFixed(5)}, ${movedPoint.lng.toFixed(5)}`
      : (layer.endMarkers[end].address ?? '');
    const at = this.endMarkers().find((m) => m.end === end)?.at ?? { x: 0, y: 0 };
    // Keep the box (at most 240 px wide, centred on the marker) inside the map.
    const half = Math.min(INFO_HALF_WIDTH_PX, this.size().width / 2);
    this.info.set({ text, at: { x: Math.min(Math.max(at.x, half), this.size().width - half), y: at.y } });
  }

  /** Re-centres on a new driver position; fits the view to any leg that is new or re-routed. */
  private follow(scene: MapScene, moved: MovedEnds | null): void {
    untracked(() => {
      let view = this.view();
      let recentred = false;
      if (!this.lastCenter || this.lastCenter.lat !== scene.center.lat || this.lastCenter.lng !== scene.center.lng) {
        view = { center: { ...scene.center }, zoom: this.lastCenter ? view.zoom : scene.zoom };
        this.lastCenter = { ...scene.center };
        recentred = true;
      }
      const legs = new Map<RouteLayerId, { from: MapPoint; to: MapPoint }>();
      let rerouted = false;
      for (const layer of scene.layers) {
        const ends = this.ends(layer, moved);
        const before = this.lastLegs.get(layer.id);
        if (!before || before.from !== ends.from || before.to !== ends.to) rerouted = true;
        legs.set(layer.id, ends);
      }
      this.lastLegs = legs;
      if (this.drawnLayerSetChanged(legs)) this.info.set(null);
      // A new or re-routed leg brings every leg into view, not only itself.
      const fit = rerouted ? this.fitLegs() : undefined;
      if (fit) this.fitted = true;
      else if (recentred) this.fitted = false;
      this.view.set(fit ?? view);
    });
  }

  private fitLegs(): View | undefined {
    return fitView([...this.lastLegs.values()].flatMap((l) => [l.from, l.to]), this.size());
  }

  private drawnIds = '';

  private drawnLayerSetChanged(legs: Map<RouteLayerId, unknown>): boolean {
    const ids = [...legs.keys()].join(',');
    const changed = ids !== this.drawnIds;
    this.drawnIds = ids;
    return changed;
  }

  private measure(): void {
    const el = this.host.nativeElement;
    const width = el.clientWidth;
    const height = el.clientHeight;
    if (width <= 0 || height <= 0) return;
    const now = this.size();
    if (now.width === width && now.height === height) return;
    this.size.set({ width, height });
    // A fit made for the old size (at first, the stand-in size before the map was laid out) can
    // leave legs past the edges of the new one. A view re-centred on the driver keeps its centre.
    if (this.fitted) {
      const fit = this.fitLegs();
      if (fit) this.view.set(fit);
    }
  }

  private pointer(event: PointerEvent): ScreenPoint {
    const svg = (event.currentTarget as Element | null)?.closest?.('svg') ?? this.host.nativeElement.querySelector('svg');
    const rect = svg?.getBoundingClientRect();
    const size = this.size();
    if (!rect || rect.width === 0 || rect.height === 0) return { x: event.clientX, y: event.clientY };
    return {
      x: ((event.clientX - rect.left) * size.width) / rect.width,
      y: ((event.clientY - rect.top) * size.height) / rect.height,
    };
  }
}
