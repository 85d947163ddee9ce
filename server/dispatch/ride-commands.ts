// Ride commands of the dispatch CLI: the parties that create ride requests and set the store's,
// the customer's and the time-out flags, played against the store through the Firebase Admin SDK
// with the store's service-account key, as a delivery company's own back end would.
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { loadSettings } from '../config.ts';
import { fieldsFromPlain } from '../store/values.ts';
import { adminQuery, openAdminStore, type AdminStore } from './admin-firestore.ts';
import {
  latestRidesQuery as latestRides,
  openRequestQuery as openRequests,
  type RideQuery,
} from '../../shared/rides/ride-queries.ts';
import { openRideState, rideFlagNames } from '../../shared/rides/open-ride.ts';

/** Where the CLI finds the back end (its REST API) and the store (through the Admin SDK). */
export interface CliContext {
  server: string;
  dispatcherKey: string;
  /** `host:port` of the store: the back end's own (embedded) or Google's emulator. */
  storeHost: string;
  store: 'embedded' | 'emulator';
  /** The service-account key file the Admin SDK signs with. */
  storeKeyFile: string;
  json: boolean;
}

export interface CliCommand {
  summary: string;
  run(args: string[], ctx: CliContext): Promise<void>;
}

type Ctx = Parameters<CliCommand['run']>[1];

// ---------------------------------------------------------------------------------------------
// A new ride request with every field the app reads, near a given point.

export interface NewRideOptions {
  /**
   * The point to place the ride around, not the pickup itself: `newRideFields` puts the origin 0.3
   * to 1 km away from it.
   */
  lat?: number;
  lng?: number;
  /**
   * Miles. A given distance replaces the computed one but does not move the origin or destination.
   */
  distance?: number;
  minutes?: number;
  store?: string;
  orderId?: string | number;
  originAdr?: string;
  destinationAdr?: string;
  name?: string;
  phone?: string;
  products?: { product_name: string; qty: number; imagePath: string }[];
  /** The store has not accepted the order yet, so drivers are not offered it. */
  pending?: boolean;
}

const streets = [
  'Mill Lane',
  'Quay Street',
  'Station Road',
  'Orchard Row',
  'Market Place',
  'Canal Walk',
  'Church Hill',
  'Bridge End',
];
const stores = ['Corner Grocer', 'Green Basket', 'Daily Fresh', 'The Pantry'];
const people = [
  { name: 'Sam Carter', phone: '+44 20 7946 0018' },
  { name: 'Priya Nair', phone: '+44 20 7946 0342' },
  { name: 'Tom Osei', phone: '+44 20 7946 0777' },
];
/**
 * `newRideFields` puts this same array, not a copy, into each request that names no products, so
 * changing it in one result changes it for the others.
 */
export const defaultProducts = [
  { product_name: 'Oat milk 1 L', qty: 2, imagePath: 'products/oat-milk.png' },
  { product_name: 'Sourdough loaf', qty: 1, imagePath: 'products/sourdough.png' },
];

/**
 * The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
/**
 * For example, `round(51.1234567, 6)` gives 51.123457.
 */
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * A point `km` away from (lat, lng) in the direction `bearing` (radians), kept on the globe (near
 * a pole or the date line a step would leave the range a position may take).
 */
function offset(lat: number, lng: number, km: number, bearing: number): [number, number] {
  const dLat = (km / 111.32) * Math.cos(bearing);
  const dLng =
    (km / (111.32 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01))) * Math.sin(bearing);
  const onGlobe = Math.min(90, Math.max(-90, lat + dLat));
  const wrapped = ((((lng + dLng + 180) % 360) + 360) % 360) - 180;
  return [round(onGlobe, 6), round(wrapped, 6)];
}

function milesBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 3958.8 * 2 * Math.asin(Math.sqrt(h));
}

/**
 * The fields of a new request as the other parties write it: every flag written false and
 * `driverId` null (the open-request query matches only explicit values), `createdAt` left to the
 * server's clock.
 */
export function newRideFields(o: NewRideOptions = {}): Record<string, unknown> {
  const lat = o.lat ?? 51.5;
  const lng = o.lng ?? 0.0;
  const origin = offset(lat, lng, 0.3 + Math.random() * 0.7, Math.random() * 2 * Math.PI);
  const destination = offset(
    origin[0],
    origin[1],
    2 + Math.random() * 3,
    Math.random() * 2 * Math.PI,
  );
  // Roads are longer than the straight line; a quarter more is a fair guess for a town.
  const distance = o.distance ?? round(milesBetween(origin, destination) * 1.25, 1);
  const person = pick(people);
  return {
    originAdr: o.originAdr ?? `${1 + Math.floor(Math.random() * 120)} ${pick(streets)}`,
    destinationAdr: o.destinationAdr ?? `${1 + Math.floor(Math.random() * 120)} ${pick(streets)}`,
    origin_lat: origin[0],
    origin_lng: origin[1],
    destination_lat: destination[0],
    destination_lng: destination[1],
    trip: {
      pricing: { distance, minutes: o.minutes ?? Math.round(distance * 3 + 4) },
      order: {
        orderId: o.orderId ?? 100000 + Math.floor(Math.random() * 900000),
        store: o.store ?? pick(stores),
        products: o.products ?? defaultProducts,
      },
      info: { name: o.name ?? person.name, phone: o.phone ?? person.phone },
    },
    ...openRideState(),
    store_accepted: !o.pending,
  };
}

export const rideFlags: readonly string[] = rideFlagNames;

/** Flags that the other parties set on a ride, by command. */
export const partyFlags = {
  'store-accept': 'store_accepted',
  cancel: 'user_rejected',
  timeout: 'request_timeout',
} as const;

// ---------------------------------------------------------------------------------------------
// The store, as the other parties reach it: the Admin SDK with the store's service-account key.

export interface RideDoc {
  id: string;
  fields: Record<string, unknown>;
}

function projectId(): string {
  return (
    process.env['VELTORA_PROJECT_ID'] ||
    loadSettings({ signingKey: 'unused-by-the-cli', firebaseServiceAccount: undefined }).projectId
  );
}

/** Timestamps as RFC 3339 text, so that printed and JSON output show the time as text. */
function printable(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(printable);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, printable(v)]));
  return value;
}

// gRPC's codes, as the Admin SDK reports them on either transport.
const grpc = {
  notFound: 5,
  alreadyExists: 6,
  permissionDenied: 7,
  unavailable: 14,
  unauthenticated: 16,
};

class StoreClient {
  private readonly store: AdminStore;
  constructor(private readonly ctx: Ctx) {
    this.store = openAdminStore({
      host: ctx.storeHost,
      projectId: projectId(),
      keyFile: ctx.storeKeyFile,
      store: ctx.store,
    });
  }

  private get rides() {
    return this.store.db.collection('rides');
  }

  close(): Promise<void> {
    return this.store.close();
  }

  /** Runs one store call, with failures a person can act on. */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === grpc.unavailable || code === 'ECONNREFUSED') {
        throw new Error(
          `Cannot reach the store at ${this.ctx.storeHost} (${(error as Error).message}). Is the back end running? Set VELTORA_SERVER to its URL.`,
        );
      }
      if (code === grpc.unauthenticated || code === grpc.permissionDenied) {
        throw new Error(
          `The store refused the service-account key in ${this.ctx.storeKeyFile}. Set VELTORA_STORE_SERVICE_ACCOUNT to the key file of the back end's data folder.`,
        );
      }
      throw error;
    }
  }

  async get(id: string): Promise<RideDoc | undefined> {
    const snap = await this.call(() => this.rides.doc(id).get());
    const fields = snap.data();
    return fields ? { id, fields: printable(fields) as Record<string, unknown> } : undefined;
  }

  /** Creates a ride, `createdAt` from the server's clock; rejects with already-exists. */
  async create(id: string, fields: Record<string, unknown>): Promise<void> {
    try {
      await this.call(() =>
        this.rides.doc(id).create({ ...fields, createdAt: FieldValue.serverTimestamp() }),
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === grpc.alreadyExists)
        throw Object.assign(new Error((error as Error).message), { code: 'already-exists' });
      throw error;
    }
  }

  /** Sets one of the other parties' flags on an existing ride; rejects with not-found. */
  async setFlag(id: string, flag: string): Promise<void> {
    try {
      await this.call(() =>
        this.rides.doc(id).update({ [flag]: true, updatedAt: FieldValue.serverTimestamp() }),
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === grpc.notFound)
        throw Object.assign(new Error((error as Error).message), { code: 'not-found' });
      throw error;
    }
  }

  async query(query: RideQuery): Promise<RideDoc[]> {
    const snap = await this.call(() => adminQuery(this.store.db, 'rides', query).get());
    return snap.docs.map((d) => ({
      id: d.id,
      fields: printable(d.data()) as Record<string, unknown>,
    }));
  }
}

/** Runs `use` with a client of its own, closed after (the Admin SDK keeps connections open). */
async function withStore<T>(ctx: Ctx, use: (client: StoreClient) => Promise<T>): Promise<T> {
  const client = new StoreClient(ctx);
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newId(): string {
  // The upper bound of `randomInt` is exclusive, so the index stays within the 62 characters.
  // Should an id be taken already, the create fails rather than overwriting that ride.
  return Array.from({ length: 20 }, () => idAlphabet[randomInt(idAlphabet.length)]).join('');
}

/** The write that creates a request: create-only, `createdAt` from the server's clock. */
export function createRideWrite(name: string, fields: Record<string, unknown>) {
  return {
    update: { name, fields: fieldsFromPlain(fields) },
    updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: false },
  };
}

/** The write that sets one of the other parties' flags on an existing ride. */
export function setFlagWrite(name: string, flag: string) {
  // The mask confines the write to the one flag; without it an update would replace the whole
  // document and drop its other fields. `updatedAt` is written by the transform and so does not
  // belong in the mask.
  return {
    update: { name, fields: { [flag]: { booleanValue: true } } },
    updateMask: { fieldPaths: [flag] },
    updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
    currentDocument: { exists: true },
  };
}

// ---------------------------------------------------------------------------------------------
// Printing.

export function setFlags(fields: Record<string, unknown>): string[] {
  // Only a real `true` counts, so absent fields and other truthy values are left out.
  return rideFlags.filter((f) => fields[f] === true);
}

function trip(fields: Record<string, unknown>) {
  return (fields['trip'] ?? {}) as {
    pricing?: { distance?: unknown; minutes?: unknown };
    order?: { orderId?: unknown; store?: unknown };
    info?: { name?: unknown };
  };
}

function rideLine(r: RideDoc): string {
  const t = trip(r.fields);
  const driver =
    r.fields['driverId'] === null || r.fields['driverId'] === undefined
      ? '-'
      : String(r.fields['driverId']);
  const flags = setFlags(r.fields).join(',') || 'none';
  return `${r.id}  ${String(r.fields['createdAt'] ?? '-')}  #${String(t.order?.orderId ?? '-')} ${String(t.order?.store ?? '-')}  driver ${driver}  flags ${flags}`;
}

function rideDetails(r: RideDoc): string {
  const t = trip(r.fields);
  // Each flag is shown, with `(absent)` kept apart from `false`, because a ride that lacks a flag
  // is not matched by a filter asking for false.
  return [
    `Ride ${r.id}`,
    `  created      ${String(r.fields['createdAt'] ?? '-')}`,
    `  order        #${String(t.order?.orderId ?? '-')} from ${String(t.order?.store ?? '-')} for ${String(t.info?.name ?? '-')}`,
    `  route        ${String(r.fields['originAdr'] ?? '-')} -> ${String(r.fields['destinationAdr'] ?? '-')} (${String(t.pricing?.distance ?? '-')} mi, ${String(t.pricing?.minutes ?? '-')} min)`,
    `  driver       ${r.fields['driverId'] === null || r.fields['driverId'] === undefined ? '-' : String(r.fields['driverId'])}`,
    ...rideFlags.map((f) => `  ${f.padEnd(16)} ${String(r.fields[f] ?? '(absent)')}`),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Flags of the command line.

function numberFlag(
  value: string | undefined,
  name: string,
  range?: [number, number],
): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name} must be a number`);
  if (range && (n < range[0] || n > range[1]))
    throw new Error(`--${name} must be between ${range[0]} and ${range[1]}`);
  return n;
}

/** `--lng -0.12` reads as a flag followed by a negative number, not as two flags. */
function joinNegativeNumbers(args: string[]): string[] {
  // In strict mode parseArgs refuses a separate value that starts with a dash. So `--lat 51.5
  // --lng -0.12` becomes `--lat 51.5 --lng=-0.12`; only a dash followed directly by a digit is
  // joined.
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (/^--[a-z-]+$/.test(args[i]) && /^-\d/.test(args[i + 1] ?? '')) {
      out.push(`${args[i]}=${args[i + 1]}`);
      // Skips the value that has just been joined, which would otherwise be added a second time.
      i++;
    } else out.push(args[i]);
  }
  return out;
}

function productFlag(text: string): { product_name: string; qty: number; imagePath: string } {
  const [product_name, qty, imagePath] = text.split(':');
  const n = Number(qty);
  if (!product_name || !Number.isInteger(n) || n < 1)
    throw new Error(`--product must be NAME:QTY[:IMAGE_PATH], got "${text}"`);
  return { product_name, qty: n, imagePath: imagePath ?? '' };
}

/**
 * With no options declared, strict parsing rejects any flag, so what remains must be exactly one
 * non-empty id.
 */
function oneId(args: string[], usage: string): string {
  const { positionals } = parseArgs({ args, options: {}, strict: true, allowPositionals: true });
  if (positionals.length !== 1 || !positionals[0]) throw new Error(`usage: ${usage}`);
  return positionals[0];
}

function flagCommand(flag: string, summary: string, usage: string, done: string): CliCommand {
  return {
    summary,
    async run(args, ctx) {
      const id = oneId(args, usage);
      const ride = await withStore(ctx, async (client) => {
        try {
          await client.setFlag(id, flag);
        } catch (error) {
          if ((error as { code?: string }).code === 'not-found') throw new Error(`No ride ${id}.`);
          throw error;
        }
        return (await client.get(id)) as RideDoc;
      });
      if (ctx.json) console.log(JSON.stringify({ id, ...ride.fields }, null, 2));
      else console.log(`Ride ${id}: ${done}. Flags now: ${setFlags(ride.fields).join(', ')}`);
    },
  };
}

export const rideCommands: Record<string, CliCommand> = {
  'ride:create': {
    summary:
      'create an open ride request near a point: [--lat N --lng N] [--distance MI --minutes MIN] [--store NAME] [--order-id ID] ' +
      '[--origin-adr TEXT --destination-adr TEXT] [--name TEXT --phone TEXT] [--product NAME:QTY:IMAGE ...] [--id ID] [--pending]',
    async run(args, ctx) {
      const { values } = parseArgs({
        args: joinNegativeNumbers(args),
        options: {
          lat: { type: 'string' },
          lng: { type: 'string' },
          distance: { type: 'string' },
          minutes: { type: 'string' },
          store: { type: 'string' },
          'order-id': { type: 'string' },
          'origin-adr': { type: 'string' },
          'destination-adr': { type: 'string' },
          name: { type: 'string' },
          phone: { type: 'string' },
          product: { type: 'string', multiple: true },
          id: { type: 'string' },
          pending: { type: 'boolean' },
        },
        strict: true,
        allowPositionals: false,
      });
      const orderId = values['order-id'];
      const fields = newRideFields({
        lat: numberFlag(values.lat, 'lat', [-90, 90]),
        lng: numberFlag(values.lng, 'lng', [-180, 180]),
        distance: numberFlag(values.distance, 'distance', [0, 10000]),
        minutes: numberFlag(values.minutes, 'minutes', [0, 100000]),
        store: values.store,
        // An order id of digits is the REST back end's number; anything else stays text.
        orderId:
          orderId === undefined
            ? undefined
            : /^\d{1,15}$/.test(orderId)
              ? Number(orderId)
              : orderId,
        originAdr: values['origin-adr'],
        destinationAdr: values['destination-adr'],
        name: values.name,
        phone: values.phone,
        products: values.product?.map(productFlag),
        pending: values.pending,
      });
      const id = values.id ?? newId();
      const ride = await withStore(ctx, async (client) => {
        try {
          await client.create(id, fields);
        } catch (error) {
          if ((error as { code?: string }).code === 'already-exists')
            throw new Error(`A ride with id ${id} exists already.`);
          throw error;
        }
        return (await client.get(id)) as RideDoc;
      });
      if (ctx.json) {
        console.log(JSON.stringify({ id, ...ride.fields }, null, 2));
        return;
      }
      const t = trip(ride.fields);
      console.log(
        `Created ride ${id}: #${String(t.order?.orderId)} from ${String(t.order?.store)}, ${String(ride.fields['originAdr'])} -> ${String(ride.fields['destinationAdr'])}, ` +
          `${String(t.pricing?.distance)} mi / ${String(t.pricing?.minutes)} min, ${values.pending ? 'waiting for the store' : 'store accepted: open for drivers'}.`,
      );
    },
  },
  'ride:store-accept': flagCommand(
    partyFlags['store-accept'],
    "the store accepts a ride's order: ID",
    'ride:store-accept ID',
    'the store accepted the order',
  ),
  'ride:cancel': flagCommand(
    partyFlags.cancel,
    'the customer cancels a ride: ID',
    'ride:cancel ID',
    'the customer cancelled',
  ),
  'ride:timeout': flagCommand(
    partyFlags.timeout,
    'a ride request times out: ID',
    'ride:timeout ID',
    'the request timed out',
  ),
  'ride:show': {
    summary: 'show one ride with its flags: ID',
    async run(args, ctx) {
      const id = oneId(args, 'ride:show ID');
      const ride = await withStore(ctx, (client) => client.get(id));
      if (!ride) throw new Error(`No ride ${id}.`);
      console.log(ctx.json ? JSON.stringify({ id, ...ride.fields }, null, 2) : rideDetails(ride));
    },
  },
  rides: {
    summary:
      'list the newest rides: [--open] (only open requests, as drivers are offered them) [--limit N]',
    async run(args, ctx) {
      const { values } = parseArgs({
        args,
        options: { open: { type: 'boolean' }, limit: { type: 'string' } },
        strict: true,
        allowPositionals: false,
      });
      const limit = numberFlag(values.limit, 'limit', [1, 300]) ?? 20;
      if (!Number.isInteger(limit)) throw new Error('--limit must be a whole number');
      const rides = await withStore(ctx, (client) =>
        client.query(values.open ? { ...openRequests(), limit } : latestRides(limit)),
      );
      if (ctx.json) {
        console.log(
          JSON.stringify(
            rides.map((r) => ({ id: r.id, ...r.fields })),
            null,
            2,
          ),
        );
        return;
      }
      if (!rides.length) {
        console.log(values.open ? 'No open ride requests.' : 'No rides.');
        return;
      }
      for (const r of rides) console.log(rideLine(r));
    },
  },
};
