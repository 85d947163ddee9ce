// What a vehicle's make, model, colour and year must be, defined once for the add-vehicle form and
// the back end that stores the vehicle. Plain TypeScript with no imports, so that the app's build
// and Node both take it as it is.

/** Kia, BMW, VW, Red and Tan are real makes and colours: two characters are enough. */
export const VEHICLE_TEXT_MIN = 2;
/** The oldest model year taken; older entries are far more likely typing slips than cars. */
export const VEHICLE_YEAR_MIN = 1950;

/** Next year's models are on sale already. */
export function vehicleYearMax(now: Date = new Date()): number {
  return now.getFullYear() + 1;
}

/** A model year: exactly four digits, from VEHICLE_YEAR_MIN to next year. */
export function isVehicleYear(value: unknown, now: Date = new Date()): boolean {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{4}$/.test(text.trim())) return false;
  const year = Number(text.trim());
  return year >= VEHICLE_YEAR_MIN && year <= vehicleYearMax(now);
}
