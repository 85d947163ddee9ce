import { signal } from '@angular/core';
import { RideStage } from './ride-state.model';

/** The request popup while it is on screen (or on its way there). */
export interface OfferPopup {
  ready: Promise<HTMLIonModalElement | undefined>;
}

export type RideStep = 'pickup' | 'deliver' | 'delivered';
/** Which ride-card steps are in flight; each shows a spinner in place of its button's label. */
export type StepsInFlight = Readonly<Record<RideStep, boolean>>;
export type OnHandStage = 'accepted' | 'toStore' | 'delivering';

interface EveryState {
  /** Moves at every end of a ride, so a notice raised for one ride never acts on the next. */
  readonly epoch: number;
}

/** The popup offers a request; `available` is false from "Go" until the search is started again. */
interface OfferShown extends EveryState {
  readonly popup: OfferPopup;
  readonly available: boolean;
  /** The claim is written for this driver; only the "processing" report is outstanding. */
  readonly claimWritten: boolean;
}

/**
 * Where the ride workflow stands. Whether the driver is online is the sign-in state's, and the
 * timers are their own; everything else the workflow decides on is here, in one value.
 */
export type RideState =
  | (EveryState & {
      readonly kind: 'searching';
      /**
       * A stored ride id whose resume read failed. Until it is settled nothing is offered: a
       * second claim would overwrite the id and leave the first ride held and forgotten.
       */
      readonly unresolved?: { readonly rideId: string; readonly retrying: boolean };
    })
  | (OfferShown & { readonly kind: 'offered' })
  | (OfferShown & { readonly kind: 'claiming' })
  | (EveryState & {
      readonly kind: 'onHand';
      readonly stage: OnHandStage;
      readonly steps: StepsInFlight;
    })
  | (EveryState & {
      /** The "Sorry!" alert is up over whatever stood before; the poll pauses meanwhile. */
      readonly kind: 'cancelNotice';
      readonly under: Exclude<RideState, { kind: 'cancelNotice' }>;
    });

export type RideEvent =
  | { readonly type: 'offerOpening'; readonly popup: OfferPopup }
  | { readonly type: 'offerClosed'; readonly popup: OfferPopup }
  | { readonly type: 'claimStarted' }
  | { readonly type: 'claimWritten' }
  | { readonly type: 'claimSettled' }
  | { readonly type: 'searchStarted' }
  /** Take-over; a resume passes the stage its record shows. */
  | { readonly type: 'takenOver'; readonly reached: OnHandStage }
  | { readonly type: 'stepStarted'; readonly step: RideStep }
  | { readonly type: 'stepEnded'; readonly step: RideStep }
  | { readonly type: 'stageReached'; readonly stage: OnHandStage }
  | { readonly type: 'rideEnded' }
  | { readonly type: 'noticeOpened' }
  | { readonly type: 'noticeClosed' }
  | { readonly type: 'resumeFailed'; readonly rideId: string }
  | { readonly type: 'resumeRead' }
  | { readonly type: 'resumeRetry'; readonly retrying: boolean };

export const INITIAL_RIDE_STATE: RideState = { kind: 'searching', epoch: 0 };

const STAGE_ORDER: readonly OnHandStage[] = ['accepted', 'toStore', 'delivering'];
const IDLE_STEPS: StepsInFlight = { pickup: false, deliver: false, delivered: false };

function later(a: OnHandStage, b: OnHandStage): OnHandStage {
  return STAGE_ORDER.indexOf(a) >= STAGE_ORDER.indexOf(b) ? a : b;
}

type Plain = Exclude<RideState, { kind: 'cancelNotice' }>;

/**
 * Every transition of the workflow. An event that means nothing in the state at hand (a step's
 * answer landing after its ride has ended, say) leaves the state as it is.
 */
export function rideTransition(state: RideState, event: RideEvent): RideState {
  if (state.kind === 'cancelNotice') {
    if (event.type === 'noticeClosed') return state.under;
    if (event.type === 'noticeOpened') return state;
    const under = plainTransition(state.under, event);
    return under === state.under ? state : { kind: 'cancelNotice', epoch: under.epoch, under };
  }
  if (event.type === 'noticeOpened')
    return { kind: 'cancelNotice', epoch: state.epoch, under: state };
  return plainTransition(state, event);
}

function plainTransition(state: Plain, event: RideEvent): Plain {
  const { epoch } = state;
  switch (event.type) {
    case 'offerOpening':
      return state.kind === 'searching'
        ? { kind: 'offered', epoch, popup: event.popup, available: true, claimWritten: false }
        : state;
    case 'offerClosed':
      return (state.kind === 'offered' || state.kind === 'claiming') && state.popup === event.popup
        ? { kind: 'searching', epoch }
        : state;
    case 'claimStarted':
      return state.kind === 'offered' || state.kind === 'claiming'
        ? { ...state, kind: 'claiming', available: false }
        : state;
    case 'claimWritten':
      return state.kind === 'claiming' ? { ...state, claimWritten: true } : state;
    case 'claimSettled':
      return state.kind === 'claiming' ? { ...state, kind: 'offered' } : state;
    case 'searchStarted':
      return (state.kind === 'offered' || state.kind === 'claiming') && !state.available
        ? { ...state, available: true }
        : state;
    case 'takenOver':
      // A stage reached on this phone is kept; a record can only move it on.
      return state.kind === 'onHand'
        ? { ...state, stage: later(state.stage, event.reached) }
        : { kind: 'onHand', epoch, stage: event.reached, steps: IDLE_STEPS };
    case 'stepStarted':
    case 'stepEnded':
      return state.kind === 'onHand' && state.steps[event.step] !== (event.type === 'stepStarted')
        ? { ...state, steps: { ...state.steps, [event.step]: event.type === 'stepStarted' } }
        : state;
    case 'stageReached':
      return state.kind === 'onHand' && later(state.stage, event.stage) !== state.stage
        ? { ...state, stage: event.stage }
        : state;
    case 'rideEnded':
      // A popup still on screen stays this state's until it has closed: at most one is open.
      return state.kind === 'offered' || state.kind === 'claiming'
        ? { ...state, epoch: epoch + 1, available: true }
        : { kind: 'searching', epoch: epoch + 1 };
    case 'resumeFailed':
      return state.kind === 'searching'
        ? { kind: 'searching', epoch, unresolved: { rideId: event.rideId, retrying: false } }
        : state;
    case 'resumeRead':
      return state.kind === 'searching' && state.unresolved ? { kind: 'searching', epoch } : state;
    case 'resumeRetry':
      return state.kind === 'searching' && state.unresolved
        ? { ...state, unresolved: { ...state.unresolved, retrying: event.retrying } }
        : state;
    case 'noticeClosed':
    case 'noticeOpened':
      return state;
  }
}

/** The state under the "Sorry!" alert, if one is up. */
export function beneath(state: RideState): Plain {
  return state.kind === 'cancelNotice' ? state.under : state;
}

/** The driver's stage as the home screen and the map read it. */
export function stageOf(state: RideState): RideStage {
  const s = beneath(state);
  const at = s.kind === 'onHand' ? STAGE_ORDER.indexOf(s.stage) : -1;
  return { rideAccepted: at >= 0, startedPickupNavigation: at >= 1, rideStarted: at >= 2 };
}

export function stepBusy(state: RideState, step: RideStep): boolean {
  const s = beneath(state);
  return s.kind === 'onHand' && s.steps[step];
}

/** Requests may be offered: false from "Go" until the search is started again. */
export function isAvailable(state: RideState): boolean {
  const s = beneath(state);
  return s.kind === 'offered' || s.kind === 'claiming' ? s.available : true;
}

export function popupOf(state: RideState): OfferPopup | undefined {
  const s = beneath(state);
  return s.kind === 'offered' || s.kind === 'claiming' ? s.popup : undefined;
}

export function unresolvedOf(state: RideState): { rideId: string; retrying: boolean } | undefined {
  const s = beneath(state);
  return s.kind === 'searching' ? s.unresolved : undefined;
}

/** The workflow's state in one signal; every change goes through `rideTransition`. */
export class RideFlow {
  private readonly current = signal<RideState>(INITIAL_RIDE_STATE);
  readonly state = this.current.asReadonly();

  apply(event: RideEvent): void {
    this.current.update((state) => rideTransition(state, event));
  }
}

/** The claim of the popup on screen is written for this driver. */
export function claimWrittenOf(state: RideState): boolean {
  const s = beneath(state);
  return (s.kind === 'offered' || s.kind === 'claiming') && s.claimWritten;
}
