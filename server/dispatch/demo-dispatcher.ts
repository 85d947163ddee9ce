// The demo dispatcher of `npm start`: plays the stores and customers for a newcomer, so that a
// driver who signs up and goes online sees the whole ride workflow without a terminal.
//
// A driver counts as online while the app keeps polling the open requests (the app only polls
// while its toggle is on). For such a driver, when no open request is near their last position,
// it creates one there as a store would (waiting for the store), lets the store accept it a moment
// later, times out a request nobody takes, and, for some of the rides a driver takes, cancels as
// the customer before the pickup.
//
// It acts as any admin client would, through the Admin SDK (see party-store.ts), so it runs on
// whichever store the back end serves; it starts once the back end listens.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../store/callers.ts';
import { openRequestQuery as openRequests } from '../../shared/rides/ride-queries.ts';
import { partyStoreOf, type PartyStore } from './party-store.ts';
import { newRideFields, partyFlags } from './ride-commands.ts';

export interface DemoTiming {
  /** How often the dispatcher looks at the drivers and its rides. */
  tickMs: number;
  /** A driver whose last poll is older than this is taken to be offline. */
  onlineWindowMs: number;
  /** From the request's creation to the store's acceptance. */
  storeAcceptMs: number;
  /** An open request nobody has taken by then times out. */
  requestTimeoutMs: number;
  /** From the driver's claim to the customer's cancel, for the rides picked for one. */
  cancelAfterMs: number;
  /**
   * How long a driver who has just come online is given to send a position before a request is
   * made at the fallback: the app sends its first fix about when it starts to poll.
   */
  positionWaitMs: number;
}

export interface DemoOptions extends Partial<DemoTiming> {
  /** An open request closer than this to the driver counts as near (kilometres). */
  nearKm?: number;
  /** Share of the taken rides that the customer cancels, 0..1. */
  cancelShare?: number;
  /** Where a driver stands who never sent a position. */
  fallbackPosition?: { lat: number; lng: number };
  random?: () => number;
  log?: (line: string) => void;
}

export const demoTiming: DemoTiming = {
  tickMs: 1000,
  onlineWindowMs: 12_000,
  storeAcceptMs: 1500,
  requestTimeoutMs: 45_000,
  cancelAfterMs: 20_000,
  positionWaitMs: 3000,
};

interface DemoRide {
  id: string;
  driverFor: string;
  createdAt: number;
  accepted: boolean;
  cancelPlanned: boolean;
  takenAt?: number;
  done: boolean;
}

export interface DemoDispatcher {
  /** Rides the dispatcher has made, by id, with what it did to them (for tests and the log). */
  rides(): ReadonlyMap<string, Readonly<DemoRide>>;
  /**
   * Stops it and waits for a tick under way. Call it before closing the back end: a closing
   * back end answers new requests 503, which the SDK retries for seconds.
   */
  stop(): Promise<void>;
}

/** A store request's body as JSON: passed through to the emulator it is still the bytes sent. */
function parsedBody(body: unknown): unknown {
  if (!Buffer.isBuffer(body)) return body;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** True when a `:runQuery` body is the app's open-request poll (and not, say, the ride history). */
export function isOpenRequestPoll(body: unknown): boolean {
  const query = (
    body as { structuredQuery?: { from?: { collectionId?: string }[]; where?: unknown } } | null
  )?.structuredQuery;
  if (!query || query.from?.[0]?.collectionId !== 'rides') return false;
  const filters: { field?: string; op?: string; value?: unknown }[] = [];
  const walk = (node: unknown) => {
    const f = node as {
      compositeFilter?: { filters?: unknown[] };
      fieldFilter?: {
        field?: { fieldPath?: string };
        op?: string;
        value?: { booleanValue?: boolean };
      };
      unaryFilter?: { field?: { fieldPath?: string }; op?: string };
    };
    if (f?.compositeFilter) (f.compositeFilter.filters ?? []).forEach(walk);
    else if (f?.fieldFilter)
      filters.push({
        field: f.fieldFilter.field?.fieldPath,
        op: f.fieldFilter.op,
        value: f.fieldFilter.value?.booleanValue,
      });
    else if (f?.unaryFilter)
      filters.push({ field: f.unaryFilter.field?.fieldPath, op: f.unaryFilter.op });
  };
  walk(query.where);
  const has = (field: string, op: string, value?: unknown) =>
    filters.some((f) => f.field === field && f.op === op && f.value === value);
  return (
    has('driverId', 'IS_NULL') &&
    has('store_accepted', 'EQUAL', true) &&
    has('ride_accepted', 'EQUAL', false)
  );
}

/** Great-circle distance in kilometres. */
export function kmBetween(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A position a ride can be made at: finite, on the globe. Anything else is no position. */
export function usablePosition(
  lat: unknown,
  lng: unknown,
): { lat: number; lng: number } | undefined {
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
    ? { lat, lng }
    : undefined;
}

async function driverPosition(
  party: PartyStore,
  driverId: string,
): Promise<{ lat: number; lng: number } | undefined> {
  const f = await party.driver(driverId);
  return f && usablePosition(f['location_lat'], f['location_lng']);
}

/**
 * Attaches the demo dispatcher to a back end that has not started yet (it adds a hook that sees
 * the drivers' polls); it stops when the back end closes.
 */
export function attachDemoDispatcher(
  app: FastifyInstance,
  options: DemoOptions = {},
): DemoDispatcher {
  const timing: DemoTiming = { ...demoTiming, ...options };
  const nearKm = options.nearKm ?? 5;
  const cancelShare = options.cancelShare ?? 0.25;
  const fallback = options.fallbackPosition ?? { lat: 51.5, lng: 0 };
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  const lastPoll = new Map<string, number>();
  /** When each driver now online came online. */
  const onlineSince = new Map<string, number>();
  const rides = new Map<string, DemoRide>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  app.addHook('onResponse', async (request: FastifyRequest, reply) => {
    if (
      stopped ||
      request.method !== 'POST' ||
      reply.statusCode !== 200 ||
      !request.url.split('?')[0].endsWith(':runQuery')
    )
      return;
    if (!isOpenRequestPoll(parsedBody(request.body))) return;
    let caller;
    try {
      caller = await callerOf(app.settings, request);
    } catch {
      return;
    }
    if (caller.kind !== 'driver') return;
    const first =
      !lastPoll.has(caller.driverId) ||
      Date.now() - (lastPoll.get(caller.driverId) ?? 0) > timing.onlineWindowMs;
    lastPoll.set(caller.driverId, Date.now());
    if (first) onlineSince.set(caller.driverId, Date.now());
    // A driver who has just come online gets a request at once rather than a tick later.
    if (first) safeTick();
  });

  async function createFor(
    party: PartyStore,
    driverId: string,
    at: { lat: number; lng: number },
  ): Promise<void> {
    const id = await party.createRide(newRideFields({ lat: at.lat, lng: at.lng, pending: true }));
    rides.set(id, {
      id,
      driverFor: driverId,
      createdAt: Date.now(),
      accepted: false,
      cancelPlanned: random() < cancelShare,
      done: false,
    });
    log(`Demo: ride ${id} requested near driver ${driverId}, waiting for the store`);
  }

  async function advance(party: PartyStore, ride: DemoRide, now: number): Promise<void> {
    const fields = (await party.ride(ride.id))?.fields;
    if (!fields) {
      ride.done = true;
      return;
    }
    const ended = ['user_rejected', 'driver_rejected', 'request_timeout', 'ride_completed'].some(
      (f) => fields[f] === true,
    );
    if (ended) {
      ride.done = true;
      return;
    }
    if (!ride.accepted) {
      if (now - ride.createdAt >= timing.storeAcceptMs) {
        await party.setRideFlag(ride.id, partyFlags['store-accept']);
        ride.accepted = true;
        log(`Demo: the store accepted ride ${ride.id}`);
      }
      return;
    }
    const taken = fields['driverId'] !== null && fields['driverId'] !== undefined;
    if (!taken) {
      if (now - ride.createdAt >= timing.requestTimeoutMs) {
        await party.setRideFlag(ride.id, partyFlags.timeout);
        ride.done = true;
        log(`Demo: nobody took ride ${ride.id}; it timed out`);
      }
      return;
    }
    if (ride.takenAt === undefined) {
      ride.takenAt = now;
      // The app stops polling while it holds a ride; until it polls again, it is not looking.
      lastPoll.delete(String(fields['driverId']));
      onlineSince.delete(String(fields['driverId']));
    }
    if (!ride.cancelPlanned) {
      ride.done = true;
      return;
    }
    // The customer changes their mind only before the order is on its way.
    if (fields['ride_started'] === true) {
      ride.done = true;
      return;
    }
    if (now - ride.takenAt >= timing.cancelAfterMs) {
      await party.setRideFlag(ride.id, partyFlags.cancel);
      ride.done = true;
      log(`Demo: the customer cancelled ride ${ride.id}`);
    }
  }

  async function tick(): Promise<void> {
    const party = whileRunning(partyStoreOf(app));
    const now = Date.now();
    // A ride the dispatcher is done with is forgotten: its state lasts as long as the ride runs.
    for (const ride of [...rides.values()]) {
      if (!ride.done) await advance(party, ride, now);
      if (ride.done) rides.delete(ride.id);
    }
    const open = await party.rideList({ ...openRequests(), limit: 100 });
    // A driver's pending or open demo request, however far the driver has gone since.
    const waiting = new Set<string>();
    for (const r of rides.values()) if (r.takenAt === undefined) waiting.add(r.driverFor);
    for (const [driverId, polledAt] of [...lastPoll]) {
      if (now - polledAt > timing.onlineWindowMs) {
        lastPoll.delete(driverId);
        onlineSince.delete(driverId);
        continue;
      }
      // At most one pending or open demo request per driver: moving away from it makes no other.
      if (waiting.has(driverId)) continue;
      const known = await driverPosition(party, driverId);
      if (!known && now - (onlineSince.get(driverId) ?? 0) < timing.positionWaitMs) continue;
      const at = known ?? fallback;
      const nearOpen = open.some((r) => {
        const lat = r.fields['origin_lat'];
        const lng = r.fields['origin_lng'];
        return (
          typeof lat === 'number' &&
          typeof lng === 'number' &&
          kmBetween(at, { lat, lng }) <= nearKm
        );
      });
      if (!nearOpen) {
        await createFor(party, driverId, at);
        waiting.add(driverId);
      }
    }
  }

  // A closing back end answers new requests 503, which the SDK retries for seconds: once stopped,
  // a tick makes no further call.
  const halted = new Error('stopped');
  function whileRunning(party: PartyStore): PartyStore {
    return new Proxy(party, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (stopped) throw halted;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  // One tick at a time: a tick waits on the store, and the next one starts after it.
  let ticking: Promise<void> | undefined;
  let again = false;
  function safeTick(): void {
    if (stopped) return;
    if (ticking) {
      again = true;
      return;
    }
    ticking = tick()
      .catch((error: unknown) => {
        if (!stopped && error !== halted) log(`Demo: ${(error as Error).message}`);
      })
      .finally(() => {
        ticking = undefined;
        if (again && !stopped) {
          again = false;
          safeTick();
        }
      });
  }

  app.addHook('onListen', async () => {
    if (!stopped && !timer) timer = setInterval(safeTick, timing.tickMs);
  });
  // Before the store's client closes (hooks run in order of registration, this one first).
  app.addHook('preClose', () => stop());

  async function stop(): Promise<void> {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = undefined;
    await ticking;
  }

  return { rides: () => rides, stop };
}
