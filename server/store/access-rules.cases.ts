// Who may do what in the ride store, as one table: every read, list and write that the app and
// the other parties make, by each kind of caller. It runs against Google's Firestore emulator
// loaded with firestore.rules and against the embedded store's rules, with the same expectations,
// so the two rule sets are held to each other by execution.
//
// Each case starts from the base documents below plus its own, then makes one call through the
// firebase SDK's modular API (the full SDK in the emulator's harness, the Lite SDK the app uses
// against the embedded store; both export these functions under the same names) or, for request
// shapes no SDK call makes, one raw REST request.
import type * as LiteSdk from 'firebase/firestore/lite';
import { openRide } from '../testing/store-kit.ts';
import {
  completedRidesQuery,
  earningsQuery,
  openRequestQuery,
} from '../../shared/rides/ride-queries.ts';

/**
 * The import is type-only, so the table loads no SDK at run time; the functions arrive through
 * CallContext.sdk. The runner passes the full SDK cast to this type, so a function used here has
 * to exist in both under one name, or be looked up as earningsOf does for the aggregation.
 */
export type Sdk = typeof LiteSdk;
export type Db = LiteSdk.Firestore;

/** A: confirmed driver; B: another one; U: signed in, never entered the code; N: numeric REST id. */
export type Who = 'anonymous' | 'A' | 'B' | 'U' | 'N' | 'admin';
/**
 * These are the uids the callers' tokens carry, and a uid is text even for N. Documents name that
 * driver by the number 42, so the N cases check that the rules match the text against the number.
 * The two callers left out have no uid.
 */
export const uidOf: Record<Exclude<Who, 'anonymous' | 'admin'>, string> = {
  A: 'driver-a',
  B: 'driver-b',
  U: 'driver-unconfirmed',
  N: '42',
};
const A = uidOf.A;
const B = uidOf.B;
/** The numeric driver's id as a REST reply gives it, and so as the app stores it. */
const N = 42;

/**
 * What an act needs arrives here already bound to the case's caller, so the same act runs
 * unchanged in both harnesses. An act that opened its own connection would lose the caller's
 * identity.
 */
export interface CallContext {
  sdk: Sdk;
  db: Db;
  /** One REST request as this caller; resolves to the HTTP status. */
  rest(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<number>;
  /** `projects/P/databases/(default)/documents/<path>`, as REST bodies name documents. */
  name(path: string): string;
}

export interface AccessCase {
  name: string;
  who: Who;
  /** Documents besides the base ones, by path, as plain values (Dates become timestamps). */
  seed?: Record<string, Record<string, unknown>>;
  /**
   * The returned promise is what gets judged, so an act has to return the SDK call or the commit
   * itself; the refusal of a call that was started but not returned would go unseen.
   */
  act(call: CallContext): Promise<unknown>;
  /**
   * False asks for a refusal on grounds of permission, not for just any error. The runner stops
   * there, so an `expect` on a refused case is not looked at.
   */
  allowed: boolean;
  /** Fields of documents after an allowed call, by path. */
  expect?: Record<string, Record<string, unknown>>;
}

/**
 * Fixed rather than the current time, so that it falls inside `span` below; moving one means
 * moving the other.
 */
const createdAt = new Date('2026-03-01T10:00:00Z');
/**
 * A case's seed is laid over this by path, and a path given in both takes the seed's document
 * whole, not merged field by field. That is why the cases that give driver A a rideId spread the
 * base document first: without it, `verified` would be gone.
 */
export const baseDocuments: Record<string, Record<string, unknown>> = {
  [`drivers/${A}`]: { id: A, location_lat: null, location_lng: null, verified: true },
  [`drivers/${B}`]: { id: B, location_lat: null, location_lng: null, verified: true },
  [`drivers/${uidOf.U}`]: { id: uidOf.U, location_lat: null, location_lng: null, verified: false },
  [`drivers/${N}`]: { id: N, location_lat: null, location_lng: null, verified: true },
};

/**
 * The snapshot a claim copies into the ride. held() seeds the same one, and held(null, …) keeps it
 * without a driver, which is how a ride given back looks.
 */
const driverInfo = {
  driver: { first_name: 'Ada', email: 'ada@example.com', driverPhone: '555', license: 'L1' },
  vehicle: { make: 'Kia', model: 'Rio', color: 'Red', licensePlate: 'AB1', image: '' },
};
// 2.5 miles and 7 minutes pay 2.5 × 0.63 + 7 × 0.23 + 4 = 7.185; a claim may round it.
const open = (over: Record<string, unknown> = {}) => openRide({ createdAt, ...over });
/**
 * A ride as it stands after a claim, with 7.185 rounded to 7.19. `by` may be text, the number 42
 * or null, and `over` is spread last, so it can lay stage flags or cancel marks over the claimed
 * state.
 */
const held = (by: unknown, over: Record<string, unknown> = {}) =>
  open({ driverId: by, ride_accepted: true, driverInfo, driverEarning: 7.19, ...over });
/**
 * Progress is kept as three separate booleans, not one status, so a delivered ride carries all
 * three.
 */
const completed = (by: unknown) =>
  held(by, { ride_tostore: true, ride_started: true, ride_completed: true });

/** The app's claim: the ride's four claim fields and the driver's own document naming it. */
function claim(
  rideId: string,
  driverId: unknown = A,
  extra: { earning?: number; driverDoc?: string | null } = {},
) {
  // Returns the call instead of making it: the table is built when the module loads, before a
  // harness has an SDK or a database to pass in. The other call builders below work the same way.
  return ({ sdk, db }: CallContext) =>
    sdk.runTransaction(db, async (tx) => {
      const ref = sdk.doc(db, 'rides', rideId);
      // Firestore transactions need their reads before their writes, and reading the ride ties the
      // commit to the version read, so a ride that changed in between is not claimed on old data.
      // For the anonymous claim this read is already refused.
      await tx.get(ref);
      tx.update(ref, {
        driverInfo,
        driverEarning: extra.earning ?? 7.19,
        ride_accepted: true,
        driverId,
        updatedAt: sdk.serverTimestamp(),
      });
      // Left out, `driverDoc` means the claiming driver's own document; a string names another
      // one, as when A claims for B but updates A's document; null skips the write, so the ride is
      // claimed without being named. String() is there because path segments are text: 42 becomes
      // drivers/42.
      if (extra.driverDoc !== null)
        tx.update(sdk.doc(db, 'drivers', extra.driverDoc ?? String(driverId)), {
          rideId,
          updatedAt: sdk.serverTimestamp(),
        });
    });
}

/**
 * updateDoc changes just the named fields and fails on a document that does not exist, so the
 * target has to be a base document or a seeded one. updatedAt comes after the spread, so the
 * server's time wins over a value in `fields`.
 */
const merge =
  (path: string, fields: Record<string, unknown>) =>
  ({ sdk, db }: CallContext) =>
    sdk.updateDoc(sdk.doc(db, path), { ...fields, updatedAt: sdk.serverTimestamp() });

const position = (path: string, lat: number, lng: number, id: unknown = A) =>
  merge(path, { location_lat: lat, location_lng: lng, id });

/** The app's list queries, as the ride service builds them. */
function listQuery(equalities: [string, unknown][], orderByCreated = true, limit = 50) {
  // Firestore judges a list by what its constraints can match, not by the documents it finds, and
  // allows or refuses it whole. That is why list cases can go without seeded rides: completedOf(B)
  // is refused to A even when B has none.
  return ({ sdk, db }: CallContext) => {
    // A comparison with null matches documents whose field holds null, not those that lack it, so
    // a ride nobody holds is found only if driverId is stored as null.
    const constraints = equalities.map(([field, value]) => sdk.where(field, '==', value));
    const ordered = orderByCreated ? [sdk.orderBy('createdAt', 'desc')] : [];
    return sdk.getDocs(
      sdk.query(sdk.collection(db, 'rides'), ...constraints, ...ordered, sdk.limit(limit)),
    );
  };
}
/**
 * The constraints come from the shared query definition, so a change there is put to both rule
 * sets. Just field and value are passed on; listQuery supplies the `==`, the newest-first order
 * and the limit of 50.
 */
const openRequests = listQuery(openRequestQuery().where.map((c) => [c.field, c.value]));
const completedOf = (driverId: unknown) =>
  listQuery(completedRidesQuery(driverId as string | number).where.map((c) => [c.field, c.value]));

/**
 * The earnings screen's reads: the count and sum over a driver's completed rides, all of them or
 * those of a span of `createdAt`, and the span's rides. The full SDK names the aggregation
 * getAggregateFromServer, the Lite SDK getAggregate.
 */
const span = { from: new Date('2026-02-23T00:00:00Z'), to: new Date('2026-03-02T00:00:00Z') };
/**
 * `what` picks both query and call: 'total' aggregates without a span, 'span' aggregates within
 * one, and 'span rides' fetches the documents under the same constraints as 'span'.
 */
function earningsOf(driverId: unknown, what: 'total' | 'span' | 'span rides') {
  return ({ sdk, db }: CallContext) => {
    const q = earningsQuery(driverId as string, what === 'total' ? undefined : span);
    const constraints = [
      ...q.where.map((c) => sdk.where(c.field, '==', c.value)),
      ...(q.range ?? []).map((r) => sdk.where(r.field, r.op, r.value)),
      ...(q.orderByDesc ? [sdk.orderBy(q.orderByDesc, 'desc')] : []),
    ];
    const query = sdk.query(sdk.collection(db, 'rides'), ...constraints);
    if (what === 'span rides') return sdk.getDocs(query);
    // Sdk is the Lite type, which lacks getAggregateFromServer, so the cast makes that name
    // visible as optional. In the Lite module it is undefined and the next line falls back to
    // getAggregate.
    const full = sdk as unknown as { getAggregateFromServer?: Sdk['getAggregate'] };
    const aggregate = full.getAggregateFromServer ?? sdk.getAggregate;
    // Sum and count travel in one request, so one verdict covers both. The cases judge only
    // whether it is allowed; the figures that come back are not compared.
    return aggregate(query, { total: sdk.sum('driverEarning'), rides: sdk.count() });
  };
}

/** The token's document alone, as a phone whose token is already listed writes it again. */
const device =
  (token: string, id: unknown) =>
  ({ sdk, db }: CallContext) =>
    sdk.setDoc(sdk.doc(db, 'devices', token), { id, token, userId: id });

/**
 * The app's registration: the token's document and the driver's own list of tokens naming it, in
 * one commit, with the token that makes way on a full list deleted.
 */
function register(
  token: string,
  id: unknown,
  devices: string[],
  extra: { driverDoc?: string; remove?: string } = {},
) {
  // `devices` is the whole new list and replaces the old one, so the tokens that stay have to be
  // passed too. `driverDoc` separates the document updated from the id written: a token can name B
  // while being listed under A.
  return ({ sdk, db }: CallContext) => {
    const batch = sdk.writeBatch(db);
    batch.set(sdk.doc(db, 'devices', token), { id, token, userId: id });
    batch.update(sdk.doc(db, 'drivers', extra.driverDoc ?? String(id)), {
      devices,
      updatedAt: sdk.serverTimestamp(),
    });
    // Without `remove`, the token dropped from the list keeps its document. That is the one
    // difference between the allowed full-list case and the refused one in which A drops tok-0 but
    // still holds it.
    if (extra.remove) batch.delete(sdk.doc(db, 'devices', extra.remove));
    return batch.commit();
  };
}

/**
 * The upper end is excluded: tokens(0, 10) is tok-0 to tok-9, a full list of ten, and tokens(1,
 * 11) is tok-1 to tok-10, the same list with the oldest gone and a new one added.
 */
const tokens = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `tok-${from + i}`);
/**
 * The same three fields device() and register() write, with the driver in both id and userId.
 * Through holding(), a single token can get another owner: { 'tok-0': B } leaves tok-0 in A's list
 * although its document names B.
 */
const deviceDoc = (token: string, id: unknown) => ({ id, token, userId: id });
/** Driver A holding the given tokens: listed in their document, each document naming them. */
const holding = (list: string[], owners: Record<string, unknown> = {}) => ({
  [`drivers/${A}`]: { ...baseDocuments[`drivers/${A}`], devices: list },
  ...Object.fromEntries(list.map((t) => [`devices/${t}`, deviceDoc(t, owners[t] ?? A)])),
});
/** Tokens a flooding batch writes; every path any case may leave behind is listed for clean-up. */
export const floodTokens = Array.from({ length: 20 }, (_, i) => `flood-${i}`);
/**
 * That makes tok-0 to tok-10 and flood-0 to flood-19, 31 paths. The embedded harness deletes by
 * path, so a case that writes a token of another name needs it added here, or the document stays
 * behind.
 */
export const devicePaths = [...tokens(0, 11), ...floodTokens].map((t) => `devices/${t}`);

/**
 * A case added here runs on both engines. Many refusals repeat an allowed case with one thing
 * changed, such as the caller, the pay or the ride's state, so that the refusal can be put down to
 * that one thing; new refusals are best paired the same way.
 */
export const accessCases: AccessCase[] = [
  // reading one ride and listing rides
  {
    name: 'a driver reads one ride',
    who: 'A',
    seed: { 'rides/r': open() },
    act: ({ sdk, db }) => sdk.getDoc(sdk.doc(db, 'rides/r')),
    allowed: true,
  },
  {
    name: 'anonymous reads one ride',
    who: 'anonymous',
    seed: { 'rides/r': open() },
    act: ({ sdk, db }) => sdk.getDoc(sdk.doc(db, 'rides/r')),
    allowed: false,
  },
  { name: 'a driver lists open requests', who: 'A', act: openRequests, allowed: true },
  { name: 'an unconfirmed driver lists open requests', who: 'U', act: openRequests, allowed: true },
  { name: 'anonymous lists open requests', who: 'anonymous', act: openRequests, allowed: false },
  { name: 'a driver lists their completed rides', who: 'A', act: completedOf(A), allowed: true },
  {
    name: 'a numeric-id driver lists their completed rides',
    who: 'N',
    act: completedOf(N),
    allowed: true,
  },
  {
    name: "a driver lists another driver's completed rides",
    who: 'A',
    act: completedOf(B),
    allowed: false,
  },
  ...(['total', 'span', 'span rides'] as const).flatMap((what): AccessCase[] => [
    {
      name: `a driver reads their own earnings (${what})`,
      who: 'A',
      seed: { 'rides/done': { ...completed(A), createdAt, driverEarning: 12.5 } },
      act: earningsOf(A, what),
      allowed: true,
    },
    {
      name: `a driver reads another driver's earnings (${what})`,
      who: 'A',
      act: earningsOf(B, what),
      allowed: false,
    },
  ]),
  {
    name: 'anonymous reads the earnings of a driver',
    who: 'anonymous',
    act: earningsOf(A, 'total'),
    allowed: false,
  },
  {
    name: 'a driver sums the pay of every ride',
    who: 'A',
    // With no constraint the sum would run over other drivers' rides. It returns one number and no
    // document, yet Firestore holds an aggregation to the same rules as a list.
    act: ({ sdk, db }) => {
      const full = sdk as unknown as { getAggregateFromServer?: Sdk['getAggregate'] };
      const aggregate = full.getAggregateFromServer ?? sdk.getAggregate;
      return aggregate(sdk.collection(db, 'rides'), { total: sdk.sum('driverEarning') });
    },
    allowed: false,
  },
  {
    name: 'a driver lists every ride nobody holds (rides given back keep their snapshot)',
    who: 'A',
    act: listQuery([['driverId', null]]),
    allowed: false,
  },
  {
    name: 'a driver lists timed-out requests (customer names and addresses)',
    who: 'A',
    act: listQuery([
      ['driverId', null],
      ['request_timeout', true],
    ]),
    allowed: false,
  },
  {
    name: 'a driver lists drivers documents',
    who: 'A',
    // The collection holds A's own document too, but a list is not narrowed to the documents the
    // caller may read; it is refused whole. Reading one's own document by its path is a case
    // further down, and allowed.
    act: ({ sdk, db }) => sdk.getDocs(sdk.collection(db, 'drivers')),
    allowed: false,
  },
  {
    name: 'a driver lists push devices',
    who: 'A',
    act: ({ sdk, db }) => sdk.getDocs(sdk.collection(db, 'devices')),
    allowed: false,
  },

  // the claim
  {
    name: 'claim an open ride',
    who: 'A',
    seed: { 'rides/r': open() },
    act: claim('r'),
    allowed: true,
    expect: { 'rides/r': { driverId: A, ride_accepted: true }, [`drivers/${A}`]: { rideId: 'r' } },
  },
  {
    name: 'claim as a numeric-id driver',
    who: 'N',
    seed: { 'rides/r': open() },
    act: claim('r', N),
    allowed: true,
    expect: { 'rides/r': { driverId: N }, [`drivers/${N}`]: { rideId: 'r' } },
  },
  {
    name: 'claim by a driver who never entered the code',
    who: 'U',
    seed: { 'rides/r': open() },
    act: claim('r', uidOf.U),
    allowed: false,
  },
  {
    name: 'claim by anonymous',
    who: 'anonymous',
    seed: { 'rides/r': open() },
    act: claim('r', A),
    allowed: false,
  },
  {
    name: 'claim for another driver',
    who: 'A',
    seed: { 'rides/r': open() },
    act: claim('r', B, { driverDoc: A }),
    allowed: false,
  },
  {
    name: 'claim at a pay of its own',
    who: 'A',
    seed: { 'rides/r': open() },
    act: claim('r', A, { earning: 99 }),
    allowed: false,
  },
  {
    name: 'claim a ride the store has not accepted',
    who: 'A',
    seed: { 'rides/r': open({ store_accepted: false }) },
    act: claim('r'),
    allowed: false,
  },
  {
    name: "claim another driver's ride",
    who: 'A',
    seed: { 'rides/r': held(B) },
    act: claim('r'),
    allowed: false,
  },
  {
    name: 'claim a timed-out request',
    who: 'A',
    seed: { 'rides/r': open({ request_timeout: true }) },
    act: claim('r'),
    allowed: false,
  },
  {
    name: "claim without naming the ride in one's own document",
    who: 'A',
    seed: { 'rides/r': open() },
    act: claim('r', A, { driverDoc: null }),
    allowed: false,
  },
  {
    name: 'claim while holding a running ride',
    who: 'A',
    seed: {
      'rides/r': open(),
      'rides/mine': held(A),
      [`drivers/${A}`]: { ...baseDocuments[`drivers/${A}`], rideId: 'mine' },
    },
    act: claim('r'),
    allowed: false,
  },
  {
    name: 'claim after the ride held before was delivered',
    who: 'A',
    seed: {
      'rides/r': open(),
      'rides/mine': completed(A),
      [`drivers/${A}`]: { ...baseDocuments[`drivers/${A}`], rideId: 'mine' },
    },
    act: claim('r'),
    allowed: true,
  },
  {
    name: 'claim after giving the ride held before back',
    who: 'A',
    seed: {
      'rides/r': open(),
      'rides/mine': held(null, { driver_rejected: true }),
      [`drivers/${A}`]: { ...baseDocuments[`drivers/${A}`], rideId: 'mine' },
    },
    act: claim('r'),
    allowed: true,
  },
  {
    name: 'claim after the customer cancelled the ride held before',
    who: 'A',
    seed: {
      'rides/r': open(),
      'rides/mine': held(A, { ride_tostore: true, user_rejected: true }),
      [`drivers/${A}`]: { ...baseDocuments[`drivers/${A}`], rideId: 'mine' },
    },
    act: claim('r'),
    allowed: true,
  },
  {
    name: 'claim two rides in one commit',
    who: 'A',
    seed: { 'rides/r1': open(), 'rides/r2': open() },
    // Either ride's update has the fields of a proper claim, but a driver's document holds one
    // rideId, and here it names r2. r1 would be claimed without being named, leaving A with two
    // running rides.
    act: ({ sdk, db }) => {
      const batch = sdk.writeBatch(db);
      for (const id of ['r1', 'r2'])
        batch.update(sdk.doc(db, 'rides', id), {
          driverInfo,
          driverEarning: 7.19,
          ride_accepted: true,
          driverId: A,
          updatedAt: sdk.serverTimestamp(),
        });
      batch.update(sdk.doc(db, 'drivers', A), { rideId: 'r2', updatedAt: sdk.serverTimestamp() });
      return batch.commit();
    },
    allowed: false,
  },
  {
    name: "name a ride in one's own document without claiming it",
    who: 'A',
    seed: { 'rides/r': open() },
    act: merge(`drivers/${A}`, { rideId: 'r' }),
    allowed: false,
  },

  // the stages of one's own ride
  {
    name: 'Pickup on own ride',
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { ride_tostore: true }),
    allowed: true,
    expect: { 'rides/r': { ride_tostore: true } },
  },
  {
    name: 'Deliver after Pickup',
    who: 'A',
    seed: { 'rides/r': held(A, { ride_tostore: true }) },
    act: merge('rides/r', { ride_started: true }),
    allowed: true,
  },
  {
    name: 'Delivered after Deliver',
    who: 'A',
    seed: { 'rides/r': held(A, { ride_tostore: true, ride_started: true }) },
    act: merge('rides/r', { ride_completed: true }),
    allowed: true,
  },
  {
    name: 'Pickup on own ride as a numeric-id driver',
    who: 'N',
    seed: { 'rides/r': held(N) },
    act: merge('rides/r', { ride_tostore: true }),
    allowed: true,
  },
  {
    name: 'every stage at once right after the claim',
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { ride_tostore: true, ride_started: true, ride_completed: true }),
    allowed: false,
  },
  {
    name: 'Deliver without Pickup',
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { ride_started: true }),
    allowed: false,
  },
  {
    name: 'Delivered without Deliver',
    who: 'A',
    seed: { 'rides/r': held(A, { ride_tostore: true }) },
    act: merge('rides/r', { ride_completed: true }),
    allowed: false,
  },
  {
    name: 'Deliver after the customer cancelled',
    who: 'A',
    seed: { 'rides/r': held(A, { ride_tostore: true, user_rejected: true }) },
    act: merge('rides/r', { ride_started: true }),
    allowed: false,
  },
  {
    name: 'Pickup after a time-out',
    who: 'A',
    seed: { 'rides/r': held(A, { request_timeout: true }) },
    act: merge('rides/r', { ride_tostore: true }),
    allowed: false,
  },
  {
    name: "Pickup on another driver's ride",
    who: 'A',
    seed: { 'rides/r': held(B) },
    act: merge('rides/r', { ride_tostore: true }),
    allowed: false,
  },
  {
    name: 'raise own pay with Pickup',
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { ride_tostore: true, driverEarning: 100 }),
    allowed: false,
  },

  // the driver's cancel
  {
    name: 'cancel own ride',
    who: 'A',
    seed: { 'rides/r': held(A, { ride_tostore: true }) },
    act: merge('rides/r', { driver_rejected: true, driverId: null }),
    allowed: true,
    expect: { 'rides/r': { driver_rejected: true, driverId: null } },
  },
  {
    name: 'cancel own ride as a numeric-id driver',
    who: 'N',
    seed: { 'rides/r': held(N) },
    act: merge('rides/r', { driver_rejected: true, driverId: null }),
    allowed: true,
  },
  {
    name: 'cancel own ride after delivering it',
    who: 'A',
    seed: { 'rides/r': completed(A) },
    act: merge('rides/r', { driver_rejected: true, driverId: null }),
    allowed: false,
  },
  {
    name: "cancel another driver's ride",
    who: 'B',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { driver_rejected: true, driverId: null }),
    allowed: false,
  },
  {
    name: "set the customer's cancel",
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { user_rejected: true }),
    allowed: false,
  },
  {
    name: 'create a ride',
    who: 'A',
    // rides/new is no base document and is cleared before the case runs, so setDoc creates here
    // instead of overwriting. Other parties make the same kind of write near the end of the table,
    // where it is allowed.
    act: ({ sdk, db }) => sdk.setDoc(sdk.doc(db, 'rides/new'), open()),
    allowed: false,
  },
  {
    name: 'delete own ride',
    who: 'A',
    seed: { 'rides/r': held(A) },
    act: ({ sdk, db }) => sdk.deleteDoc(sdk.doc(db, 'rides/r')),
    allowed: false,
  },

  // positions
  {
    name: 'move own position',
    who: 'A',
    act: position(`drivers/${A}`, 40.71, -74.0),
    allowed: true,
    expect: { [`drivers/${A}`]: { location_lat: 40.71, location_lng: -74.0, id: A } },
  },
  {
    name: 'move own position as a numeric-id driver',
    who: 'N',
    act: position(`drivers/${N}`, 51.5, -0.12, N),
    allowed: true,
  },
  ...(
    [
      ['latitude 95', 95, 0],
      ['latitude 1e303', 1e303, 0],
      ['longitude 500', 0, 500],
      ['latitude NaN', NaN, 0],
      ['longitude Infinity', 0, Infinity],
    ] as const
  ).map(([label, lat, lng]): AccessCase => ({
    name: `a position off the Earth: ${label}`,
    who: 'A',
    act: position(`drivers/${A}`, lat, lng),
    allowed: false,
  })),
  {
    name: "move another driver's position",
    who: 'A',
    act: position(`drivers/${B}`, 1.5, 2.5),
    allowed: false,
  },
  {
    name: 'mark oneself confirmed',
    who: 'U',
    act: merge(`drivers/${uidOf.U}`, { verified: true }),
    allowed: false,
  },

  // push devices: one document per token, at most ten tokens per driver, listed in their document
  {
    name: 'register own push token',
    who: 'A',
    act: register('tok-1', A, ['tok-1']),
    allowed: true,
    expect: { 'devices/tok-1': deviceDoc('tok-1', A), [`drivers/${A}`]: { devices: ['tok-1'] } },
  },
  {
    name: 'register own push token as a numeric-id driver',
    who: 'N',
    act: register('tok-1', N, ['tok-1']),
    allowed: true,
  },
  {
    name: 'register a second phone',
    who: 'A',
    seed: holding(['tok-1']),
    act: register('tok-2', A, ['tok-1', 'tok-2']),
    allowed: true,
    expect: { [`drivers/${A}`]: { devices: ['tok-1', 'tok-2'] } },
  },
  {
    name: 'register a listed token again',
    who: 'A',
    seed: holding(['tok-1']),
    act: device('tok-1', A),
    allowed: true,
  },
  {
    name: 'take over a token another driver registered on the same phone',
    who: 'A',
    seed: {
      'devices/tok-1': deviceDoc('tok-1', B),
      [`drivers/${B}`]: { ...baseDocuments[`drivers/${B}`], devices: ['tok-1'] },
    },
    act: register('tok-1', A, ['tok-1']),
    allowed: true,
    expect: { 'devices/tok-1': deviceDoc('tok-1', A) },
  },
  {
    name: 'a new phone on a full list, the oldest token deleted to make way',
    who: 'A',
    seed: holding(tokens(0, 10)),
    act: register('tok-10', A, tokens(1, 11), { remove: 'tok-0' }),
    allowed: true,
    expect: { [`drivers/${A}`]: { devices: tokens(1, 11) } },
  },
  {
    name: 'a new phone on a full list whose oldest token another driver took over',
    who: 'A',
    seed: holding(tokens(0, 10), { 'tok-0': B }),
    act: register('tok-10', A, tokens(1, 11)),
    allowed: true,
  },
  {
    name: 'an eleventh token',
    who: 'A',
    seed: holding(tokens(0, 10)),
    act: register('tok-10', A, tokens(0, 11)),
    allowed: false,
  },
  {
    name: 'a new phone on a full list, the oldest token dropped but still held',
    who: 'A',
    seed: holding(tokens(0, 10)),
    act: register('tok-10', A, tokens(1, 11)),
    allowed: false,
  },
  {
    name: 'a batch of many push tokens',
    who: 'A',
    act: ({ sdk, db }) => {
      const batch = sdk.writeBatch(db);
      for (const t of floodTokens) batch.set(sdk.doc(db, 'devices', t), deviceDoc(t, A));
      return batch.commit();
    },
    allowed: false,
  },
  {
    name: 'two new tokens in one commit',
    who: 'A',
    // Both tokens are listed and two is well below ten, so neither the limit nor a missing list
    // entry is the point here; the case is about a second new token in the same commit.
    act: ({ sdk, db }) => {
      const batch = sdk.writeBatch(db);
      for (const t of ['tok-1', 'tok-2']) batch.set(sdk.doc(db, 'devices', t), deviceDoc(t, A));
      batch.update(sdk.doc(db, 'drivers', A), { devices: ['tok-1', 'tok-2'] });
      return batch.commit();
    },
    allowed: false,
  },
  {
    name: "a push token without listing it in one's own document",
    who: 'A',
    act: device('tok-1', A),
    allowed: false,
  },
  {
    name: "list a token in one's own document without writing its document",
    who: 'A',
    act: merge(`drivers/${A}`, { devices: ['tok-1'] }),
    allowed: false,
  },
  {
    name: "list another driver's token without taking it over",
    who: 'A',
    seed: { 'devices/tok-1': deviceDoc('tok-1', B) },
    act: merge(`drivers/${A}`, { devices: ['tok-1'] }),
    allowed: false,
  },
  {
    name: "drop a token one still holds from one's own list",
    who: 'A',
    seed: holding(['tok-1', 'tok-2']),
    act: merge(`drivers/${A}`, { devices: ['tok-2'] }),
    allowed: false,
  },
  {
    name: "delete another driver's push token",
    who: 'A',
    seed: { 'devices/tok-1': deviceDoc('tok-1', B) },
    // A may overwrite such a document by registering the token as their own, as in the take-over
    // case, but may not just remove it, which would leave B's phone unregistered with nobody
    // taking it over.
    act: ({ sdk, db }) => sdk.deleteDoc(sdk.doc(db, 'devices/tok-1')),
    allowed: false,
  },
  {
    name: 'register a push token for another driver',
    who: 'A',
    act: register('tok-1', B, ['tok-1'], { driverDoc: A }),
    allowed: false,
  },
  {
    name: 'register a push token anonymously',
    who: 'anonymous',
    act: register('tok-1', A, ['tok-1']),
    allowed: false,
  },
  {
    name: 'a driver reads their own drivers document (the tokens they hold)',
    who: 'A',
    act: ({ sdk, db }) => sdk.getDoc(sdk.doc(db, 'drivers', A)),
    allowed: true,
  },
  {
    name: "a driver reads another driver's drivers document",
    who: 'A',
    act: ({ sdk, db }) => sdk.getDoc(sdk.doc(db, 'drivers', B)),
    allowed: false,
  },

  // what the request says must not tell a refused caller anything
  {
    name: "verify another driver's document at a version",
    who: 'A',
    // A `verify` write changes nothing and only checks its precondition, which cannot hold here
    // because the document has just been seeded. Were it checked before the rules, the answer
    // would be a failed precondition and tell A something about B's document. The runner accepts
    // only a permission refusal, so such an answer fails the case.
    act: ({ rest, name }) =>
      rest('POST', ':commit', {
        writes: [
          {
            verify: name(`drivers/${B}`),
            currentDocument: { updateTime: '2020-01-01T00:00:00Z' },
          },
        ],
      }),
    allowed: false,
  },
  {
    name: "ask whether another driver's document exists",
    who: 'A',
    // B's document is a base document, so `exists: false` does not hold. Any answer but a
    // permission refusal would let A tell an existing driver from a missing one.
    act: ({ rest, name }) =>
      rest('POST', ':commit', {
        writes: [{ verify: name(`drivers/${B}`), currentDocument: { exists: false } }],
      }),
    allowed: false,
  },

  // the other parties
  {
    name: 'other parties create a ride',
    who: 'admin',
    // open() brings the fixed createdAt; the server's time is set after the spread and replaces
    // it.
    act: ({ sdk, db }) =>
      sdk.setDoc(sdk.doc(db, 'rides/new'), { ...open(), createdAt: sdk.serverTimestamp() }),
    allowed: true,
  },
  {
    name: 'other parties accept, cancel and time out',
    who: 'admin',
    seed: { 'rides/r': held(A) },
    act: merge('rides/r', { store_accepted: true, user_rejected: true, request_timeout: true }),
    allowed: true,
  },
  {
    name: "other parties read a driver's push devices",
    who: 'admin',
    seed: { 'devices/tok-1': { id: A, token: 'tok-1', userId: A } },
    act: ({ sdk, db }) =>
      sdk.getDocs(sdk.query(sdk.collection(db, 'devices'), sdk.where('userId', '==', A))),
    allowed: true,
  },
  {
    name: 'other parties mark a driver confirmed',
    who: 'admin',
    act: merge(`drivers/${uidOf.U}`, { verified: true }),
    allowed: true,
  },
];
