/*
 * Replays lists of ride events through `rideTransition` and compares what the selectors read from
 * the resulting state. The events are kept as growing chains, so a scenario can start from a stage
 * that earlier events have reached. `run` folds a chain over the initial state, `seen` flattens
 * the result into plain values, and a table names only the fields a scenario is about. A second
 * table checks that ignored events return the same object, and the last block checks that
 * `RideFlow` passes changes on to signal readers.
 */
import { computed } from '@angular/core';
import {
  INITIAL_RIDE_STATE,
  OfferPopup,
  RideEvent,
  RideFlow,
  RideState,
  claimWrittenOf,
  isAvailable,
  popupOf,
  rideTransition,
  stageOf,
  stepBusy,
  unresolvedOf,
} from './ride-state';

/**
 * Two popups with the same contents but different identity. Transitions compare popups by
 * reference, so closing one must not close the other although they look alike.
 */
const POPUP: OfferPopup = { ready: Promise.resolve(undefined) };
const OTHER_POPUP: OfferPopup = { ready: Promise.resolve(undefined) };

/**
 * Folds the events from left to right. Transitions build new objects and never change the old one,
 * so `INITIAL_RIDE_STATE` can be shared by every case; with no events, `run` returns that very
 * constant.
 */
function run(...events: RideEvent[]): RideState {
  return events.reduce(rideTransition, INITIAL_RIDE_STATE);
}

const offered: RideEvent[] = [{ type: 'offerOpening', popup: POPUP }];
const claiming: RideEvent[] = [...offered, { type: 'claimStarted' }];
/**
 * Starts at the take-over instead of extending `claiming`: `takenOver` leads to `onHand` from
 * searching as well, so the later chains need no popup.
 */
const accepted: RideEvent[] = [{ type: 'takenOver', reached: 'accepted' }];
const toStore: RideEvent[] = [...accepted, { type: 'stageReached', stage: 'toStore' }];
const delivering: RideEvent[] = [...toStore, { type: 'stageReached', stage: 'delivering' }];

/** What the screens and the timers read of a state. */
function seen(state: RideState) {
  // The popup is turned into a label by identity, because a structural comparison could not tell
  // `POPUP` from `OTHER_POPUP`. `busy` follows the order of the literal list, not the order in
  // which the steps started.
  return {
    kind: state.kind,
    epoch: state.epoch,
    stage: stageOf(state),
    available: isAvailable(state),
    popup: popupOf(state) === POPUP ? 'this' : popupOf(state) ? 'other' : 'none',
    claimWritten: claimWrittenOf(state),
    busy: (['pickup', 'deliver', 'delivered'] as const).filter((s) => stepBusy(state, s)),
    unresolved: unresolvedOf(state),
  };
}

/**
 * The stage flags add up: a later stage keeps the flags of the earlier ones. `toStore` has index 1
 * in the stage order, so the first two flags are true and `rideStarted` is still false.
 */
const NO_STAGE = { rideAccepted: false, startedPickupNavigation: false, rideStarted: false };
const ACCEPTED = { ...NO_STAGE, rideAccepted: true };
const TO_STORE = { ...ACCEPTED, startedPickupNavigation: true };
const DELIVERING = { ...TO_STORE, rideStarted: true };

describe('rideTransition', () => {
  it.each<{ name: string; events: RideEvent[]; expected: Partial<ReturnType<typeof seen>> }>([
    {
      name: 'a popup opening offers the request',
      events: offered,
      expected: { kind: 'offered', popup: 'this', available: true, stage: NO_STAGE },
    },
    {
      name: '"Go" makes requests unavailable until the search starts again',
      events: claiming,
      expected: { kind: 'claiming', popup: 'this', available: false },
    },
    {
      name: 'a failed claim leaves the popup with "Go", still unavailable',
      events: [...claiming, { type: 'claimSettled' }],
      expected: { kind: 'offered', available: false, claimWritten: false },
    },
    {
      name: 'the search starting during a claim makes requests available, the claim still runs',
      events: [...claiming, { type: 'searchStarted' }],
      expected: { kind: 'claiming', available: true },
    },
    {
      name: 'a written claim whose report failed is remembered for the next "Go"',
      events: [...claiming, { type: 'claimWritten' }, { type: 'claimSettled' }],
      expected: { kind: 'offered', claimWritten: true },
    },
    {
      name: 'closing the popup returns to searching',
      events: [...claiming, { type: 'offerClosed', popup: POPUP }],
      expected: { kind: 'searching', popup: 'none', available: true, epoch: 0 },
    },
    {
      name: 'another popup closing leaves this one',
      events: [...offered, { type: 'offerClosed', popup: OTHER_POPUP }],
      expected: { kind: 'offered', popup: 'this' },
    },
    {
      name: 'a second popup is not taken while one is shown',
      events: [...offered, { type: 'offerOpening', popup: OTHER_POPUP }],
      expected: { kind: 'offered', popup: 'this' },
    },
    {
      name: 'a ride end while the popup closes keeps it until it has closed',
      events: [...claiming, { type: 'rideEnded' }],
      expected: { kind: 'claiming', popup: 'this', available: true, epoch: 1 },
    },
    { name: 'take-over', events: accepted, expected: { kind: 'onHand', stage: ACCEPTED } },
    { name: 'Pickup', events: toStore, expected: { stage: TO_STORE } },
    { name: 'Deliver', events: delivering, expected: { stage: DELIVERING } },
    {
      name: 'a resume takes over at the stage its record shows',
      events: [{ type: 'takenOver', reached: 'toStore' }],
      expected: { kind: 'onHand', stage: TO_STORE },
    },
    {
      name: 'a take-over again keeps the stage reached on this phone',
      events: [...delivering, { type: 'takenOver', reached: 'accepted' }],
      expected: { stage: DELIVERING },
    },
    {
      name: 'a stage never moves back',
      events: [...delivering, { type: 'stageReached', stage: 'toStore' }],
      expected: { stage: DELIVERING },
    },
    {
      name: 'steps in flight are told apart',
      events: [
        ...toStore,
        { type: 'stepStarted', step: 'pickup' },
        { type: 'stepStarted', step: 'deliver' },
        { type: 'stepEnded', step: 'pickup' },
      ],
      expected: { busy: ['deliver'] },
    },
    {
      name: 'the end of a ride clears its stage and steps and moves the epoch',
      events: [...delivering, { type: 'stepStarted', step: 'delivered' }, { type: 'rideEnded' }],
      expected: { kind: 'searching', stage: NO_STAGE, busy: [], epoch: 1 },
    },
    {
      name: "a step's late answer after the ride ended moves nothing",
      events: [...accepted, { type: 'rideEnded' }, { type: 'stageReached', stage: 'toStore' }],
      expected: { kind: 'searching', stage: NO_STAGE },
    },
    {
      name: 'the "Sorry!" alert keeps the ride under it',
      events: [...toStore, { type: 'noticeOpened' }],
      expected: { kind: 'cancelNotice', stage: TO_STORE },
    },
    {
      name: 'a ride that ends under the alert leaves the alert over searching',
      events: [...toStore, { type: 'noticeOpened' }, { type: 'rideEnded' }],
      expected: { kind: 'cancelNotice', stage: NO_STAGE, epoch: 1 },
    },
    {
      name: '"Ok" of the alert returns to what stood under it',
      events: [...claiming, { type: 'noticeOpened' }, { type: 'noticeClosed' }],
      expected: { kind: 'claiming', popup: 'this', available: false },
    },
    {
      name: 'a failed resume holds back the search',
      events: [
        { type: 'resumeFailed', rideId: 'r1' },
        { type: 'resumeRetry', retrying: true },
      ],
      expected: { kind: 'searching', unresolved: { rideId: 'r1', retrying: true } },
    },
    {
      name: 'a resume read settles it',
      events: [{ type: 'resumeFailed', rideId: 'r1' }, { type: 'resumeRead' }],
      expected: { kind: 'searching', unresolved: undefined },
    },
    {
      name: 'a failed resume while a ride is on hand changes nothing',
      events: [...accepted, { type: 'resumeFailed', rideId: 'r1' }],
      expected: { kind: 'onHand', unresolved: undefined },
    },
  ])('$name', ({ events, expected }) => {
    // `toMatchObject` skips fields that a row leaves out, but a listed `unresolved: undefined` is
    // checked, and arrays such as `busy` must match in full.
    expect(seen(run(...events))).toMatchObject(expected);
  });

  // An ignored event must give back the same object and not an equal copy. An Angular signal
  // compares with `Object.is` by default, so a copy would wake its readers although nothing had
  // changed.
  it.each<[string, RideEvent[], RideEvent]>([
    ['a step ending while searching', [], { type: 'stepEnded', step: 'pickup' }],
    ['a claim settling while searching', [], { type: 'claimSettled' }],
    ['the search starting during a ride', accepted, { type: 'searchStarted' }],
    ['a popup opening during a ride', accepted, { type: 'offerOpening', popup: OTHER_POPUP }],
    [
      'a second alert over the first',
      [...accepted, { type: 'noticeOpened' }],
      { type: 'noticeOpened' },
    ],
  ])('leaves the very same state for %s', (_name, before, event) => {
    const state = run(...before);
    expect(rideTransition(state, event)).toBe(state);
  });
});

describe('RideFlow', () => {
  it('holds the state in one signal that readers follow', () => {
    const flow = new RideFlow();
    // `computed` caches its value until a signal it read changes. If a transition altered the
    // state in place, this would go on answering `false` after the take-over.
    const accepted = computed(() => stageOf(flow.state()).rideAccepted);
    expect(accepted()).toBe(false);
    flow.apply({ type: 'takenOver', reached: 'accepted' });
    expect(accepted()).toBe(true);
    flow.apply({ type: 'rideEnded' });
    expect(accepted()).toBe(false);
    // Only the end of a ride moves the epoch; the take-over before it left it at 0.
    expect(flow.state().epoch).toBe(1);
  });
});
