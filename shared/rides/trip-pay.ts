// The driver's pay for a ride: so much a mile, so much a minute, and a fixed amount on top. The app
// shows it and writes it into the claim; the store's rules refuse a claim that names another price.
// Plain TypeScript with no imports, so that the app's build and Node both take it as it is.

export const PAY_PER_MILE = 0.63;
export const PAY_PER_MINUTE = 0.23;
export const PAY_BASE = 4;
/** How far a claimed pay may be from the trip's own: the app may round it to the cent. */
export const CLAIM_PAY_TOLERANCE = 0.005 + 1e-9;

/** Plain decimal text: digits with an optional sign and fraction. No hex, binary, exponents or units. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A distance or duration as the ride record holds it: a finite number, or text holding a plain
 * decimal number. Anything else ("0x10", "1e3", "3 miles", empty, missing) is not a number.
 */
export function tripFigure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** The pay in dollars at full precision for figures already read as numbers. */
export function payFor(miles: number, minutes: number): number {
  return miles * PAY_PER_MILE + minutes * PAY_PER_MINUTE + PAY_BASE;
}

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
  return {
    miles,
    minutes,
    milesPay: miles * PAY_PER_MILE,
    minutesPay: minutes * PAY_PER_MINUTE,
    base: PAY_BASE,
    total: payFor(miles, minutes),
  };
}
