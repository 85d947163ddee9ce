import { RideStage } from '../../services/driver/ride/ride-state.model';

export type RideActionKind = 'pickup' | 'deliver' | 'delivered';

export interface RideAction {
  kind: RideActionKind;
  label: 'Pickup' | 'Deliver' | 'Delivered';
  /** The action is in flight: a spinner stands in for the label (the button stays tappable). */
  busy: boolean;
}

export interface RideActionFlags {
  _spinnerNavigateToStore: boolean;
  _spinnerNavigateToClient: boolean;
  _spinnerCompleteRide: boolean;
}

/** The ride card's main button for a stage; none while no ride is on hand. */
export function rideActionFor(stage: RideStage, flags: RideActionFlags): RideAction | undefined {
  if (stage.rideStarted)
    return { kind: 'delivered', label: 'Delivered', busy: flags._spinnerCompleteRide };
  if (stage.startedPickupNavigation)
    return { kind: 'deliver', label: 'Deliver', busy: flags._spinnerNavigateToClient };
  if (stage.rideAccepted)
    return { kind: 'pickup', label: 'Pickup', busy: flags._spinnerNavigateToStore };
  return undefined;
}
