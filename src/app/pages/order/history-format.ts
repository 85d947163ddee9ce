import { formatCurrency, formatDate, formatNumber } from '@angular/common';

// Money and dates on the history screens are always written the US way, whatever the phone's
// language: the figures are US dollars and the back office reads them that way.
const LOCALE = 'en-US';

export const DATE_NOT_AVAILABLE = 'Date not available';
export const EARNING_NOT_AVAILABLE = 'Earning not available';

/** A money figure as a record may hold it: a number, or text holding one. */
function amount(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function asDate(value: unknown): Date | undefined {
  let date: unknown = value;
  if (
    value &&
    typeof value === 'object' &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  ) {
    date = (value as { toDate: () => unknown }).toDate();
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** A ride's creation time, e.g. "Dec 19, 2023", in the phone's time zone. */
export function rideDateText(createdAt: unknown): string {
  const date = asDate(createdAt);
  return date ? formatDate(date, 'mediumDate', LOCALE) : DATE_NOT_AVAILABLE;
}

/** One ride's pay, e.g. "$ 1,234.50". */
export function rideEarningText(driverEarning: unknown): string {
  const n = amount(driverEarning);
  return n === undefined ? EARNING_NOT_AVAILABLE : `$ ${formatNumber(n, LOCALE, '1.2-2')}`;
}

/** The earnings total, e.g. "$1,234.50"; empty before the first load. */
export function totalEarningsText(total: unknown): string {
  const n = amount(total);
  return n === undefined ? '' : formatCurrency(n, LOCALE, '$', 'USD', '1.2-2');
}

/** The day the earnings screen was opened, e.g. "19-12-2023". */
export function earningsDateText(date: Date): string {
  return formatDate(date, 'dd-MM-yyyy', LOCALE);
}

/** A ride's creation time with the hour, e.g. "Dec 19, 2023, 6:30 PM", in the phone's time zone. */
export function rideDateTimeText(createdAt: unknown): string {
  const date = asDate(createdAt);
  return date ? formatDate(date, 'MMM d, y, h:mm a', LOCALE) : DATE_NOT_AVAILABLE;
}

/** A plain dollar amount, e.g. "$2.02"; empty when it is not a number. */
export function moneyText(value: unknown): string {
  return totalEarningsText(value);
}
