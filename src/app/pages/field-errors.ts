// What a form field says beside itself when its value will not do. The screens keep the toast
// "Your form is invalid."; these lines say which field and why.
import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import {
  VEHICLE_YEAR_MIN,
  isVehicleYear,
  vehicleYearMax,
} from '../../../shared/vehicles/vehicle-fields';

/** The reason a control's value is refused, in the driver's words; null when it is fine. */
export function fieldErrorText(
  control: AbstractControl | null | undefined,
  label: string,
): string | null {
  const errors = control?.errors;
  if (!errors) return null;
  if (errors['required'] || errors['blank']) return `${label} is required.`;
  if (errors['email']) return 'Enter an e-mail address such as name@example.com.';
  const minLength = errors['minlength'] as { requiredLength: number } | undefined;
  if (minLength) return `${label} needs at least ${minLength.requiredLength} characters.`;
  const year = errors['year'] as { min: number; max: number } | undefined;
  if (year) return `Enter a year of four digits, from ${year.min} to ${year.max}.`;
  return `${label} is not valid.`;
}

/** A field's reason is shown once the driver has left the field or tried to send the form. */
export function shownFieldError(
  control: AbstractControl | null | undefined,
  label: string,
  submitted: boolean,
): string | null {
  if (!control || !(control.touched || submitted)) return null;
  return fieldErrorText(control, label);
}

/** At least `n` characters besides blanks: "  " is no make, however long. */
export function minTrimmedLength(n: number): ValidatorFn {
  return (control) => {
    const value: unknown = control.value;
    if (typeof value !== 'string' || value === '') return null;
    const actualLength = value.trim().length;
    return actualLength < n ? { minlength: { requiredLength: n, actualLength } } : null;
  };
}

/** A model year as the back end takes it: four digits, from the oldest year taken to next year. */
export function vehicleYear(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === '' || value == null) return null;
  return isVehicleYear(value) ? null : { year: { min: VEHICLE_YEAR_MIN, max: vehicleYearMax() } };
}
