// The access rules as one table: each case puts a document in a known state, makes one write as
// driver A, driver B or the dispatcher, and checks that the write went through or that it was
// refused with PERMISSION_DENIED and left the document exactly as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { signAccessToken } from '../http/driver-auth.ts';
import { mintIdToken } from '../firebase-auth/tokens.ts';
import { storeCredentials } from '../testing/credentials-kit.ts';
import { ensureDriverDocument } from './driver-doc.ts';
import {
  asDispatcher,
  base,
  commit,
  completedFilters,
  fieldFilter,
  dispatcherKey,
  nameOf,
  openRide,
  openRideFilters,
  put,
  read,
  readPlain,
  runQuery,
  snapshot,
  startStore,
  structuredQuery,
  typed,
  update,
  type As,
  type StoreServer,
} from '../testing/store-kit.ts';

/**
 * The same id serves as the subject of the driver's token, the key of the drivers document and the
 * driverId stored in a ride, so a case is about one's own ride or another's purely by which
 * constant it uses.
 */
const A = 'driver-a';
const B = 'driver-b';
/** Signed in, but has never entered the e-mailed code. */
const U = 'driver-unconfirmed';

/**
 * The held states and the claims share this one object, so the snapshot a claim writes has the
 * same shape as the one in a ride that is already held.
 */
const driverInfo = {
  driver: { first_name: 'Ada', email: 'ada@example.com', driverPhone: '555', license: 'L1' },
  vehicle: { make: 'Kia', model: 'Rio', color: 'red', licensePlate: 'AB1', image: '' },
};
/**
 * updatedAt is absent here because claimBy sends it as a stamp. A case that passes its own mask
 * replaces this list instead of adding to it, so it has to spread claimMask to keep the usual
 * fields.
 */
const claimMask = ['driverInfo', 'driverEarning', 'ride_accepted', 'driverId'];

const createdAt = new Date('2025-03-01T10:00:00Z');
/**
 * heldByA, heldByAAtStore, heldByAStarted and completedByA follow one ride through its stages,
 * each with one more flag set. timedOut, customerCancelled, onlyDriverIdSet, acceptedWithoutDriver
 * and started each set a single field on an open ride, so a claim wrongly let through points
 * straight at the condition that failed to stop it.
 */
const states: Record<string, Record<string, unknown>> = {
  open: openRide({ createdAt }),
  // 2.5 miles and 7 minutes pay 2.5 × 0.63 + 7 × 0.23 + 4 = 7.185.
  bare: { trip: { order: { orderId: 1 }, pricing: { distance: 2.5, minutes: 7 } } },
  noPricing: { trip: { order: { orderId: 1 } } },
  pricingAsText: openRide({ trip: { pricing: { distance: '2.5', minutes: ' 7 ' } } }),
  pricingWithoutMinutes: openRide({ trip: { pricing: { distance: 2.5 } } }),
  heldByA: openRide({ driverId: A, ride_accepted: true, driverInfo, driverEarning: 7.19 }),
  heldByAAtStore: openRide({
    driverId: A,
    ride_accepted: true,
    ride_tostore: true,
    driverInfo,
    driverEarning: 7.19,
  }),
  heldByAStarted: openRide({
    driverId: A,
    ride_accepted: true,
    ride_tostore: true,
    ride_started: true,
    driverInfo,
    driverEarning: 7.19,
  }),
  heldByB: openRide({ driverId: B, ride_accepted: true, driverInfo, driverEarning: 7.19 }),
  completedByA: openRide({
    createdAt,
    driverId: A,
    ride_accepted: true,
    ride_tostore: true,
    ride_started: true,
    ride_completed: true,
  }),
  heldByACancelledByCustomer: openRide({
    driverId: A,
    ride_accepted: true,
    ride_tostore: true,
    user_rejected: true,
  }),
  timedOut: openRide({ request_timeout: true }),
  customerCancelled: openRide({ user_rejected: true }),
  onlyDriverIdSet: openRide({ driverId: 'someone' }),
  acceptedWithoutDriver: openRide({ ride_accepted: true }),
  started: openRide({ ride_started: true }),
};

/** The writes of one commit (a claim names its ride in the driver's own document too). */
type WriteFor = (path: string) => Record<string, unknown> | Record<string, unknown>[];
/**
 * Builds the two writes of a claim for the path the test loop supplies: for rides/case-3 the first
 * changes the ride and the second puts case-3 into rideId of the driver's document. extra.fields
 * is spread last and so overrides the defaults, while extra.mask and extra.stamp replace theirs
 * whole. The mask decides what is written: the case without the driver snapshot still sends
 * driverInfo and only leaves it out of the mask.
 */
const claimBy =
  (
    driverId: unknown,
    extra: { fields?: Record<string, unknown>; mask?: string[]; stamp?: string[] } = {},
  ): WriteFor =>
  (path) => [
    update(
      path,
      typed({ driverInfo, driverEarning: 7.19, ride_accepted: true, driverId, ...extra.fields }),
      {
        mask: extra.mask ?? claimMask,
        stamp: extra.stamp ?? ['updatedAt'],
      },
    ),
    update(`drivers/${String(driverId)}`, typed({ rideId: path.split('/')[1] }), {
      mask: ['rideId'],
      stamp: ['updatedAt'],
    }),
  ];
/**
 * The mask is exactly the keys given, so the other fields of the document stay as they are. A null
 * is a value like any other here: { driverId: null } stores null and does not remove the field.
 * updatedAt goes along as a stamp unless the caller passes another list.
 */
const merge =
  (plain: Record<string, unknown>, stamp = ['updatedAt']): WriteFor =>
  (path) =>
    update(path, typed(plain), { mask: Object.keys(plain), stamp });

/**
 * One row of the table. The loops seed the state, call write with the document's path, send the
 * result as one commit and hand the answer to judge, which puts the name into its failure
 * messages.
 */
interface Case {
  /**
   * Shown when an assertion fails, so it should tell the case apart from its neighbours; the
   * document id carries only the index.
   */
  name: string;
  /**
   * Either a key of states, whose document is put at the path before the write, or 'none', which
   * seeds nothing and so makes the write a creation. The rows of otherCases use 'none' throughout
   * and give their document as seed.
   */
  state: keyof typeof states | 'none';
  /**
   * Looked up in the credentials map of the access rules suite, so a new caller needs an entry
   * there and credentials in its before hook.
   */
  by: 'A' | 'B' | 'U' | 'dispatcher';
  /** A ride A holds besides the one written, seeded before the case. */
  alsoHeldByA?: keyof typeof states;
  /**
   * A function, since the path is known only when the loop reaches the case and a claim also needs
   * the ride's id out of it.
   */
  write: WriteFor;
  /**
   * True expects status 200; false expects 403 with PERMISSION_DENIED and an untouched document.
   */
  allowed: boolean;
  /** Fields the document holds after an allowed write. */
  expect?: Record<string, unknown>;
  collection?: string;
}

/**
 * The position in this array becomes the document id, and the loop clears the rides after each
 * case, so rows can be added or moved freely. Most refusals are an accepted write with one thing
 * altered. For the pay, the trip is worth 7.185: the unrounded figure and 7.19, which is 0.005
 * away, are expected to pass, while 7.2, which is 0.015 away, is not.
 */
const rideCases: Case[] = [
  // the claim
  {
    name: 'claim an open ride for oneself',
    state: 'open',
    by: 'A',
    write: claimBy(A),
    allowed: true,
    expect: { driverId: A, ride_accepted: true, driverEarning: 7.19 },
  },
  {
    name: 'claim a ride whose flags are all absent (the store has not accepted it)',
    state: 'bare',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim as a whole-document write that changes only the claim fields',
    state: 'open',
    by: 'A',
    // Without a mask the document becomes exactly the fields sent, so the open state is spread in
    // first; dropping it would turn the rest of the ride into removed fields. What differs from
    // the stored ride is then the claim fields alone. Neither write carries a stamp, so the case
    // also expects a claim to pass without updatedAt.
    write: (p) => [
      update(
        p,
        typed({
          ...states['open'],
          driverInfo,
          driverEarning: 7.19,
          ride_accepted: true,
          driverId: A,
        }),
      ),
      update(`drivers/${A}`, typed({ rideId: p.split('/')[1] }), { mask: ['rideId'] }),
    ],
    allowed: true,
  },
  // the pay named in the claim
  {
    name: 'claim with the unrounded pay',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: 7.185 } }),
    allowed: true,
    expect: { driverEarning: 7.185 },
  },
  {
    name: 'claim with a pay of 999999',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: 999999 } }),
    allowed: false,
  },
  {
    name: 'claim with a negative pay',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: -50 } }),
    allowed: false,
  },
  {
    name: 'claim with a pay a cent over',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: 7.2 } }),
    allowed: false,
  },
  {
    name: 'claim with a whole-number pay',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: 7 } }),
    allowed: false,
  },
  {
    name: 'claim with the pay as text',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { driverEarning: '7.19' } }),
    allowed: false,
  },
  {
    name: 'claim of a ride whose pricing is text',
    state: 'pricingAsText',
    by: 'A',
    write: claimBy(A),
    allowed: true,
  },
  {
    name: 'claim of a ride without trip pricing',
    state: 'noPricing',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim of a ride without trip minutes',
    state: 'pricingWithoutMinutes',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  // who may claim
  {
    name: 'claim by a driver who never confirmed the e-mail code',
    state: 'open',
    by: 'U',
    write: claimBy(U),
    allowed: false,
  },
  {
    name: 'claim while holding a running ride',
    state: 'open',
    by: 'A',
    alsoHeldByA: 'heldByA',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim while holding a ride the customer cancelled',
    state: 'open',
    by: 'A',
    alsoHeldByA: 'heldByACancelledByCustomer',
    write: claimBy(A),
    allowed: true,
  },
  {
    name: 'claim after completing a ride',
    state: 'open',
    by: 'A',
    alsoHeldByA: 'completedByA',
    write: claimBy(A),
    allowed: true,
  },
  { name: 'claim for another driver', state: 'open', by: 'A', write: claimBy(B), allowed: false },
  {
    name: 'claim with a numeric driver id',
    state: 'open',
    by: 'A',
    write: claimBy(12),
    allowed: false,
  },
  {
    name: "claim another driver's ride",
    state: 'heldByB',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim a timed-out request',
    state: 'timedOut',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim a request the customer cancelled',
    state: 'customerCancelled',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim a ride whose driverId alone is set',
    state: 'onlyDriverIdSet',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  {
    name: 'claim a ride already accepted',
    state: 'acceptedWithoutDriver',
    by: 'A',
    write: claimBy(A),
    allowed: false,
  },
  { name: 'claim a started ride', state: 'started', by: 'A', write: claimBy(A), allowed: false },
  {
    name: 'claim that also sets a stage flag',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { ride_tostore: true }, mask: [...claimMask, 'ride_tostore'] }),
    allowed: false,
  },
  {
    name: 'claim that leaves ride_accepted false',
    state: 'open',
    by: 'A',
    write: claimBy(A, { fields: { ride_accepted: false } }),
    allowed: false,
  },
  {
    name: 'claim without the driver snapshot',
    state: 'open',
    by: 'A',
    write: claimBy(A, { mask: ['driverEarning', 'ride_accepted', 'driverId'] }),
    allowed: false,
  },
  {
    name: 'claim with a phone-clock updatedAt',
    state: 'open',
    by: 'A',
    write: claimBy(A, {
      fields: { updatedAt: new Date('2030-01-01T00:00:00Z') },
      mask: [...claimMask, 'updatedAt'],
      stamp: [],
    }),
    allowed: false,
  },
  // advancing one's own ride
  {
    name: 'set ride_tostore on own ride',
    state: 'heldByA',
    by: 'A',
    write: merge({ ride_tostore: true }),
    allowed: true,
    expect: { ride_tostore: true },
  },
  {
    name: 'set ride_started on own ride after ride_tostore',
    state: 'heldByAAtStore',
    by: 'A',
    write: merge({ ride_started: true }),
    allowed: true,
    expect: { ride_started: true },
  },
  {
    name: 'set ride_completed on own ride after ride_started',
    state: 'heldByAStarted',
    by: 'A',
    write: merge({ ride_completed: true }),
    allowed: true,
    expect: { ride_completed: true },
  },
  {
    name: 'set ride_started on own ride the customer has just cancelled',
    state: 'heldByACancelledByCustomer',
    by: 'A',
    write: merge({ ride_started: true }),
    allowed: false,
  },
  {
    name: "set ride_tostore on another driver's ride",
    state: 'heldByB',
    by: 'A',
    write: merge({ ride_tostore: true }),
    allowed: false,
  },
  {
    name: 'set ride_tostore on an unclaimed ride',
    state: 'open',
    by: 'A',
    write: merge({ ride_tostore: true }),
    allowed: false,
  },
  {
    name: 'undo the completion of own ride',
    state: 'completedByA',
    by: 'A',
    write: merge({ ride_completed: false }),
    allowed: false,
  },
  {
    name: 'raise own pay while advancing',
    state: 'heldByA',
    by: 'A',
    write: merge({ ride_tostore: true, driverEarning: 100 }),
    allowed: false,
  },
  // cancelling
  {
    name: 'cancel own ride',
    state: 'heldByA',
    by: 'A',
    write: merge({ driver_rejected: true, driverId: null }),
    allowed: true,
    expect: { driver_rejected: true, driverId: null },
  },
  {
    name: "cancel another driver's ride",
    state: 'heldByA',
    by: 'B',
    write: merge({ driver_rejected: true, driverId: null }),
    allowed: false,
  },
  {
    name: 'hand own ride to another driver',
    state: 'heldByA',
    by: 'A',
    write: merge({ driver_rejected: true, driverId: B }),
    allowed: false,
  },
  {
    name: 'release own ride without marking it rejected',
    state: 'heldByA',
    by: 'A',
    write: merge({ driverId: null }),
    allowed: false,
  },
  // the other parties' flags and documents
  {
    name: "set the customer's cancel",
    state: 'heldByA',
    by: 'A',
    write: merge({ user_rejected: true }),
    allowed: false,
  },
  {
    name: 'time out a request',
    state: 'open',
    by: 'A',
    write: merge({ request_timeout: true }),
    allowed: false,
  },
  {
    name: 'accept for the store',
    state: 'open',
    by: 'A',
    write: merge({ store_accepted: false }),
    allowed: false,
  },
  {
    name: 'create a ride',
    state: 'none',
    by: 'A',
    // Nothing is seeded for 'none', so the same kind of write that would replace an existing ride
    // is a creation here.
    write: (p) => update(p, typed(openRide())),
    allowed: false,
  },
  {
    name: 'delete own ride',
    state: 'heldByA',
    by: 'A',
    // A delete has neither fields nor a mask. The ride is A's own, so holding it is expected to
    // give no right to remove it.
    write: (p) => ({ delete: nameOf(p) }),
    allowed: false,
  },
  {
    name: 'dispatcher: customer cancel',
    state: 'heldByA',
    by: 'dispatcher',
    write: merge({ user_rejected: true }),
    allowed: true,
    expect: { user_rejected: true },
  },
  {
    name: 'dispatcher: create a ride',
    state: 'none',
    by: 'dispatcher',
    // Differs from the driver's refused creation in the caller and in the createdAt stamp, which
    // has the store fill in the time.
    write: (p) => update(p, typed(openRide()), { stamp: ['createdAt'] }),
    allowed: true,
  },
  {
    name: 'dispatcher: delete a ride',
    state: 'open',
    by: 'dispatcher',
    // There is no expect, so judge checks the status alone; no document is left to compare.
    write: (p) => ({ delete: nameOf(p) }),
    allowed: true,
  },
];

/**
 * Sends the id with every position, A unless told otherwise. The arguments are unknown so that a
 * case can pass a wrong type, and positionOf(1.5, 2.5, B) on A's document tries to change the id
 * to driver-b along with a well-formed position.
 */
const positionOf = (lat: unknown, lng: unknown, id: unknown = A): WriteFor =>
  merge({ location_lat: lat, location_lng: lng, id });
/**
 * A whole-document write with no mask and no stamp, and no companion write to the drivers
 * document, which sets it apart from registration.
 */
const deviceDoc =
  (fields: Record<string, unknown>): WriteFor =>
  (p) =>
    update(p, typed(fields));
/** A phone's registration: its devices document, and the token listed in A's own document. */
const registration =
  (fields: Record<string, unknown>): WriteFor =>
  (p) => [
    update(p, typed(fields)),
    update(`drivers/${A}`, typed({ devices: [p.split('/')[1]] }), {
      mask: ['devices'],
      stamp: ['updatedAt'],
    }),
  ];

// Documents of the other collections, keyed by the id the case writes to.
const otherCases: (Case & { path: string; seed?: Record<string, unknown> })[] = [
  {
    name: 'update own position',
    path: `drivers/${A}`,
    seed: { id: A, location_lat: null, location_lng: null },
    state: 'none',
    by: 'A',
    write: positionOf(51.51, -0.12),
    allowed: true,
    expect: { location_lat: 51.51, location_lng: -0.12, id: A },
  },
  {
    name: "update another driver's position",
    path: `drivers/${B}`,
    seed: { id: B },
    state: 'none',
    by: 'A',
    write: positionOf(1.5, 2.5),
    allowed: false,
  },
  {
    name: 'put another id into own document',
    path: `drivers/${A}`,
    seed: { id: A },
    state: 'none',
    by: 'A',
    write: positionOf(1.5, 2.5, B),
    allowed: false,
  },
  {
    name: 'position as text',
    path: `drivers/${A}`,
    seed: { id: A },
    state: 'none',
    by: 'A',
    write: positionOf('51.5', 2.5),
    allowed: false,
  },
  {
    name: 'another field into own document',
    path: `drivers/${A}`,
    seed: { id: A },
    state: 'none',
    by: 'A',
    write: merge({ rating: 5 }),
    allowed: false,
  },
  {
    name: 'create own drivers document',
    path: `drivers/${A}`,
    state: 'none',
    by: 'A',
    write: positionOf(1.5, 2.5),
    allowed: false,
  },
  {
    name: 'register own device',
    path: 'devices/tok:A1',
    state: 'none',
    by: 'A',
    write: registration({ id: A, token: 'tok:A1', userId: A }),
    allowed: true,
    expect: { id: A, token: 'tok:A1', userId: A },
  },
  {
    name: 'take over the device document of the driver before on this phone',
    path: 'devices/tok:shared',
    seed: { id: B, token: 'tok:shared', userId: B },
    state: 'none',
    by: 'A',
    write: registration({ id: A, token: 'tok:shared', userId: A }),
    allowed: true,
    expect: { id: A, userId: A },
  },
  {
    name: 'register a device for another driver',
    path: 'devices/tok:A2',
    state: 'none',
    by: 'A',
    write: registration({ id: B, token: 'tok:A2', userId: B }),
    allowed: false,
  },
  {
    name: 'register a device with mixed ids',
    path: 'devices/tok:A3',
    state: 'none',
    by: 'A',
    write: registration({ id: A, token: 'tok:A3', userId: B }),
    allowed: false,
  },
  {
    name: 'register a device under another token',
    path: 'devices/tok:A4',
    state: 'none',
    by: 'A',
    write: registration({ id: A, token: 'tok:other', userId: A }),
    allowed: false,
  },
  {
    name: 'register a device with extra fields',
    path: 'devices/tok:A5',
    state: 'none',
    by: 'A',
    write: registration({ id: A, token: 'tok:A5', userId: A, admin: true }),
    allowed: false,
  },
  {
    name: 'delete own device document',
    path: 'devices/tok:A6',
    seed: { id: A, token: 'tok:A6', userId: A },
    state: 'none',
    by: 'A',
    // Apart from the token, this delete and the next one differ only in the seeded owner: id and
    // userId are A here and B there.
    write: (p) => ({ delete: nameOf(p) }),
    allowed: true,
  },
  {
    name: "delete another driver's device document",
    path: 'devices/tok:B1',
    seed: { id: B, token: 'tok:B1', userId: B },
    state: 'none',
    by: 'A',
    // The seed names B as owner, so A's request must leave the document standing.
    write: (p) => ({ delete: nameOf(p) }),
    allowed: false,
  },
  {
    name: 'write to another collection',
    path: 'orders/o1',
    state: 'none',
    by: 'A',
    write: deviceDoc({ id: A }),
    allowed: false,
  },
  {
    name: 'write under a ride',
    path: 'rides/r-sub/notes/n1',
    state: 'none',
    by: 'A',
    write: deviceDoc({ text: 'hi' }),
    allowed: false,
  },
  {
    name: 'dispatcher: any drivers document',
    path: `drivers/${B}`,
    seed: { id: B },
    state: 'none',
    by: 'dispatcher',
    write: merge({ rating: 5 }),
    allowed: true,
    expect: { rating: 5 },
  },
];

// One store serves all the tests of this suite, which run one after another. Each test writes
// under document ids of its own, and drivers/driver-a, which several of them share, is put afresh
// where its content matters. Running them concurrently would break the snapshot comparisons.
describe('access rules', () => {
  let s: StoreServer;
  // The entries for the drivers are placeholders that satisfy the type until the before hook has
  // real tokens. Tests must look callers up while they run, as as[c.by] does; a value copied out
  // at describe time would still be the placeholder.
  const as: Record<Case['by'], As> = {
    A: { none: true },
    B: { none: true },
    U: { none: true },
    dispatcher: asDispatcher,
  };
  // The store has to be up first, since the credentials are made through its app. U's token is as
  // genuine as the others and only the confirmation is missing, so U's claim must end in 403 from
  // the rules and not in 401.
  before(async () => {
    s = await startStore();
    as.A = { token: (await storeCredentials(s.app, A)).token };
    as.B = { token: (await storeCredentials(s.app, B)).token };
    as.U = { token: (await storeCredentials(s.app, U, { confirmed: false })).token };
  });
  after(() => s.close());

  // beforeDoc is the stored document as JSON text, taken after seeding and before the commit. For
  // an allowed write only the fields named in expect are compared, and the rest may have changed.
  // Only the document at path is examined, so the second write of a claim or a registration is
  // covered by the status alone.
  async function judge(c: Case, path: string, res: LightMyRequestResponse, beforeDoc: string) {
    if (c.allowed) {
      assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
      if (c.expect) {
        const now = await readPlain(s, path);
        for (const [k, v] of Object.entries(c.expect))
          assert.deepEqual(now?.[k], v, `${c.name}: ${k}`);
      }
    } else {
      // The status and the error name together separate a refusal by the rules from a malformed
      // request or a token that did not verify, either of which would otherwise let a case pass
      // for the wrong reason.
      assert.equal(res.statusCode, 403, `${c.name}: ${res.body}`);
      assert.equal(res.json().error.status, 'PERMISSION_DENIED', c.name);
      // The raw document carries its updateTime, so even a write that stored identical values
      // would show up as a change.
      assert.equal(
        JSON.stringify(await read(s, path)),
        beforeDoc,
        `${c.name}: the document changed`,
      );
    }
  }

  it('ride writes', async () => {
    // Case number 3 works on rides/case-3 and, where A holds another ride, on rides/case-3-other.
    for (const [i, c] of rideCases.entries()) {
      const path = `rides/case-${i}`;
      if (c.state !== 'none') await put(s, path, states[c.state]);
      // The ride A holds besides is the one A's own document names, as A's claim of it left it.
      await put(s, `drivers/${A}`, { id: A, verified: true });
      // A second ride counts as held only when A's document names it, so the ride and the rideId
      // are seeded together. The table expects heldByA to block the new claim, while completedByA
      // and heldByACancelledByCustomer do not, although rideId still points at them.
      if (c.alsoHeldByA) {
        await put(s, `rides/case-${i}-other`, states[c.alsoHeldByA]);
        await put(s, `drivers/${A}`, { id: A, verified: true, rideId: `case-${i}-other` });
      }
      // Must come after every put for this path and before the commit, or the seeding itself would
      // count as a change.
      const beforeDoc = JSON.stringify(await read(s, path));
      // write may return one write or several; flat turns both into a list. The list goes out as a
      // single commit, so the ride and the driver's document are changed together or not at all.
      await judge(c, path, await commit(s, as[c.by], [c.write(path)].flat()), beforeDoc);
      // Each case starts with no ride held: a ride claimed here would block the next claim.
      for (const p of [path, `rides/case-${i}-other`])
        await s.request('DELETE', `${base}/${p}`, asDispatcher);
    }
  });

  it('drivers, devices and other documents', async () => {
    for (const c of otherCases) {
      // A's own document as registration made it: no tokens listed yet.
      await put(s, `drivers/${A}`, { id: A });
      // The order of these steps matters when c.path is A's own document. For 'create own drivers
      // document' the put above is undone here and no seed follows, so the write really is a
      // creation; cases with a seed get exactly that seed. For the other paths this clears what an
      // earlier case left, and A's document stays in place for the registration.
      await s.request('DELETE', `${base}/${c.path}`, asDispatcher);
      if (c.seed) await put(s, c.path, c.seed);
      const beforeDoc = JSON.stringify(await read(s, c.path));
      await judge(c, c.path, await commit(s, as[c.by], [c.write(c.path)].flat()), beforeDoc);
    }
  });

  // Taken alone, the first write is the allowed 'set ride_tostore on own ride'. It stands before
  // the refused one so that a store applying writes as it goes would already have changed mixed-1,
  // and the snapshot would show it.
  it('a commit holding one allowed and one refused write changes nothing', async () => {
    await put(s, 'rides/mixed-1', states['heldByA']);
    await put(s, 'rides/mixed-2', states['heldByB']);
    const beforeAll = snapshot(s);
    const res = await commit(s, as.A, [
      merge({ ride_tostore: true })('rides/mixed-1'),
      merge({ ride_tostore: true })('rides/mixed-2'),
    ]);
    assert.equal(res.statusCode, 403, res.body);
    assert.equal(snapshot(s), beforeAll);
  });

  // The commit cases do not reach these two routes, so B's ride is tried through each of them as
  // A. The snapshot is compared once, after both, and covers either one changing something.
  it('PATCH and DELETE are held to the same rules', async () => {
    await put(s, 'rides/patch-1', states['heldByB']);
    const beforeAll = snapshot(s);
    const patch = await s.request(
      'PATCH',
      `${base}/rides/patch-1?updateMask.fieldPaths=ride_tostore`,
      as.A,
      { fields: typed({ ride_tostore: true }) },
    );
    assert.equal(patch.statusCode, 403, patch.body);
    const del = await s.request('DELETE', `${base}/rides/patch-1`, as.A);
    assert.equal(del.statusCode, 403, del.body);
    assert.equal(snapshot(s), beforeAll);
  });

  it('reads: drivers read rides only', async () => {
    await put(s, 'rides/read-1', states['open']);
    await put(s, `drivers/${A}`, { id: A });
    // Each request is wrapped in a function so that it starts only when the loop calls it. Bare
    // promises would all be sent while the array is being built.
    const cases: { name: string; res: () => Promise<LightMyRequestResponse>; status: number }[] = [
      {
        name: 'get a ride',
        res: () => s.request('GET', `${base}/rides/read-1`, as.A),
        status: 200,
      },
      {
        name: 'query open rides',
        // Rules judge a query by its filters, not by the documents it would return, so these
        // filters have to be enough by themselves to show that only open rides are asked for.
        res: () =>
          runQuery(s, as.A, structuredQuery('rides', openRideFilters, { orderDesc: 'createdAt' })),
        status: 200,
      },
      {
        name: 'query own completed rides',
        res: () =>
          runQuery(
            s,
            as.A,
            structuredQuery('rides', completedFilters(A), { orderDesc: 'createdAt' }),
          ),
        status: 200,
      },
      {
        name: "query another driver's completed rides",
        // The same query as the one above with B in place of A, so the driver id in the filter is
        // what decides.
        res: () =>
          runQuery(
            s,
            as.A,
            structuredQuery('rides', completedFilters(B), { orderDesc: 'createdAt' }),
          ),
        status: 403,
      },
      {
        name: 'query every ride',
        // An unfiltered query is refused as a whole; it is not cut down to the rides A may list.
        res: () => runQuery(s, as.A, structuredQuery('rides', [])),
        status: 403,
      },
      {
        name: 'query rides by customer name',
        res: () =>
          runQuery(
            s,
            as.A,
            structuredQuery('rides', [fieldFilter('trip.info.name', { stringValue: 'Sam' })]),
          ),
        status: 403,
      },
      {
        name: 'query rides with a driverId of another type',
        // Filtering on driverId is not enough by itself: the value has to be the caller's own id,
        // and a boolean cannot be.
        res: () =>
          runQuery(
            s,
            as.A,
            structuredQuery('rides', [fieldFilter('driverId', { booleanValue: false })]),
          ),
        status: 403,
      },
      {
        name: 'dispatcher queries every ride',
        res: () => runQuery(s, asDispatcher, structuredQuery('rides', [])),
        status: 200,
      },
      {
        name: 'get a missing ride',
        // A driver may get a single ride by its id, so the request passes the rules and the answer
        // is 404, not 403.
        res: () => s.request('GET', `${base}/rides/none`, as.A),
        status: 404,
      },
      {
        name: 'get own drivers document (the push tokens listed there)',
        // Relies on the put at the top of this test; without a stored document the answer could
        // not be 200.
        res: () => s.request('GET', `${base}/drivers/${A}`, as.A),
        status: 200,
      },
      {
        name: "get another driver's drivers document",
        res: () => s.request('GET', `${base}/drivers/${B}`, as.A),
        status: 403,
      },
      {
        name: 'query drivers',
        res: () => runQuery(s, as.A, structuredQuery('drivers', [])),
        status: 403,
      },
      {
        name: 'query devices',
        res: () => runQuery(s, as.A, structuredQuery('devices', [])),
        status: 403,
      },
      {
        name: 'dispatcher gets a drivers document',
        res: () => s.request('GET', `${base}/drivers/${A}`, asDispatcher),
        status: 200,
      },
    ];
    for (const c of cases) {
      const res = await c.res();
      // The body in the message tells which error came back when a status differs.
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
    }
  });

  it('refuses credentials that do not verify with UNAUTHENTICATED, and no credentials as the rules do', async () => {
    // Token times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The last argument is the lifetime in seconds, so -60 gives a token that ran out a minute ago
    // but is otherwise properly signed.
    const expired = await mintIdToken(s.settings, A, now, -60);
    // Only the signing key differs from the store's settings, so nothing but the signature can
    // give this token away.
    const forged = await mintIdToken({ ...s.settings, signingKey: 'some-other-key' }, A, now);
    // Put together by hand as header, claims and an empty signature after the last dot. Project,
    // issuer, subject and a ten-minute lifetime all fit, which leaves the missing signature as the
    // reason for refusal.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: A, user_id: A, aud: s.settings.projectId, iss: `https://securetoken.google.com/${s.settings.projectId}`, iat: now, exp: now + 600 })).toString('base64url')}.`;
    // Signed with the store's own settings for a real driver, so it must be turned down for being
    // the wrong kind of token.
    const restToken = await signAccessToken(s.settings, A);
    const headers: { name: string; headers: Record<string, string> }[] = [
      { name: 'expired token', headers: { authorization: `Bearer ${expired}` } },
      { name: 'token signed with another key', headers: { authorization: `Bearer ${forged}` } },
      {
        name: 'unsigned token, as the Firestore emulator would take it',
        headers: { authorization: `Bearer ${unsigned}` },
      },
      {
        name: 'the REST access token instead of the Firebase ID token',
        headers: { authorization: `Bearer ${restToken}` },
      },
      { name: 'not a token', headers: { authorization: 'Bearer abc' } },
      { name: 'wrong dispatcher key', headers: { 'x-dispatcher-key': `${dispatcherKey}x` } },
      { name: 'basic auth', headers: { authorization: 'Basic YTpi' } },
    ];
    await put(s, 'rides/auth-1', states['open']);
    const beforeAll = snapshot(s);
    for (const h of headers) {
      // Reading and writing are both tried, so neither route can skip the check. With a good token
      // of A's the GET would succeed, since drivers may read a ride.
      for (const req of [
        { method: 'GET' as const, url: `${base}/rides/auth-1` },
        {
          method: 'POST' as const,
          url: `${base}:commit`,
          payload: { writes: [claimBy(A)('rides/auth-1')].flat() },
        },
      ]) {
        // Calls inject directly so that the headers go out exactly as listed, including the ones
        // that are not valid credentials.
        const res = await s.app.inject({ ...req, headers: h.headers });
        // 401 means the credentials failed before any rule was asked; a 403 here would mean the
        // caller had been let through to the rules.
        assert.equal(res.statusCode, 401, `${h.name} ${req.method}: ${res.body}`);
        assert.equal(res.json().error.status, 'UNAUTHENTICATED');
      }
      // No credentials at all is a caller the rules judge, as Firestore does: they refuse it.
      const anonymous = await s.app.inject({ method: 'GET', url: `${base}/rides/auth-1` });
      assert.equal(anonymous.statusCode, 403, anonymous.body);
      assert.equal(anonymous.json().error.status, 'PERMISSION_DENIED');
    }
    assert.equal(snapshot(s), beforeAll);
  });

  it('stops taking a token once it has expired, though it was taken before', async (t) => {
    await put(s, 'rides/auth-2', states['open']);
    // Valid for 60 seconds from the current whole second.
    const token = await mintIdToken(s.settings, A, Math.floor(Date.now() / 1000), 60);
    const get = () => s.request('GET', `${base}/rides/auth-2`, { token });
    assert.equal((await get()).statusCode, 200);
    // The second request covers a token the store has already seen, in case an earlier
    // verification is remembered.
    assert.equal((await get()).statusCode, 200);
    // Moves the clock 61 seconds on, just past the 60-second lifetime. Only Date is mocked, so
    // real timers keep running for the request, and the test context restores the clock when the
    // test ends.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 61_000 });
    const late = await get();
    assert.equal(late.statusCode, 401, late.body);
  });

  it('a store without a configured dispatcher key lets no one in with an empty one', async () => {
    // The key is a setting given at start, so this needs a store of its own beside the shared one.
    const open = await startStore({ dispatcherKey: '' });
    try {
      const res = await open.app.inject({
        method: 'GET',
        url: `${base}/rides/x`,
        headers: { 'x-dispatcher-key': '' },
      });
      assert.equal(res.statusCode, 401, res.body);
    } finally {
      // In a finally block so that a failed assertion does not leave the extra store running.
      await open.close();
    }
  });
});

// Starts from a fresh store, because the suite above writes drivers documents directly, and here
// the document has to come from the registration code.
describe('the drivers document of a new driver', () => {
  let s: StoreServer;
  before(async () => {
    s = await startStore();
  });
  after(() => s.close());

  it('exists from registration, with the id and no position, and only its driver moves it', async () => {
    ensureDriverDocument(s.app.db, A);
    const doc = await read(s, `drivers/${A}`);
    assert.ok(doc, 'no drivers document');
    assert.deepEqual(doc.fields['id'], { stringValue: A });
    // Compared in the typed form to show that the position fields exist and hold null, which is
    // not the same as being absent.
    assert.deepEqual(doc.fields['location_lat'], { nullValue: null });
    assert.deepEqual(doc.fields['location_lng'], { nullValue: null });
    // The time differs on each run, so only the type of the value is checked.
    assert.ok('timestampValue' in doc.fields['createdAt']);

    // A second call (a retried registration) leaves the document as it is.
    ensureDriverDocument(s.app.db, A);
    // An unchanged updateTime proves that nothing was written; equal fields alone would also fit a
    // rewrite with the same values.
    assert.equal((await read(s, `drivers/${A}`))!.updateTime, doc.updateTime);

    // Shows why the document has to exist beforehand: the table above refuses a driver who creates
    // it, so a first position can only be an update.
    const res = await commit(s, { token: await s.tokenFor(A) }, [
      positionOf(51.5, 0.1)(`drivers/${A}`),
    ]);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((await readPlain(s, `drivers/${A}`))?.['location_lat'], 51.5);
  });

  it('is made by the sign-up endpoint', async () => {
    const form = new FormData();
    const fields = {
      first_name: 'Dana',
      last_name: 'Okafor',
      email: 'dana.store@example.com',
      phoneNumber: '555 0102',
      password: 'secret1',
      license: 'D1',
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Request is used only to encode the form as multipart; nothing is sent to its URL. The
    // content-type header must be taken from the same object, because it names the boundary that
    // separates the parts of this very body.
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/register_driver',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type') as string },
    });
    // Optional chaining lets an error answer without data reach the next assertion, which then
    // prints the response body.
    const id = res.json().data?.id as string;
    assert.ok(id, res.body);
    // The id inside the document must equal the id in its path, and the answer of the endpoint
    // supplies both.
    assert.deepEqual((await read(s, `drivers/${id}`))?.fields['id'], { stringValue: id });
  });
});
