import { tripFigure } from './ride-offer';

// The driver's pay for a ride: so much a mile, so much a minute, and a fixed amount on top.
export const PAY_PER_MILE = 0.63;
export const PAY_PER_MINUTE = 0.23;
export const PAY_BASE = 4;

/** A ride's pay taken apart, in dollars at full precision; NaN parts where an input is not a number. */
export interface TripPay {
  miles: number;
  minutes: number;
  milesPay: number;
  minutesPay: number;
  base: number;
  total: number;
}

/** The pay from the ride's `trip.pricing` figures (numbers, or text holding one). */
export function tripPay(distance: unknown, duration: unknown): TripPay {
  const miles = tripFigure(distance);
  const minutes = tripFigure(duration);
  const milesPay = miles * PAY_PER_MILE;
  const minutesPay = minutes * PAY_PER_MINUTE;
  return {
    miles,
    minutes,
    milesPay,
    minutesPay,
    base: PAY_BASE,
    total: milesPay + minutesPay + PAY_BASE,
  };
}
