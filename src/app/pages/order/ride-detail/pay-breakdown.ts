import { formatNumber } from '@angular/common';
import { RideRecord } from '../../../services/driver/ride.model';
import { PAY_PER_MILE, PAY_PER_MINUTE, tripPay } from '../../../../../shared/rides/trip-pay';
import { moneyText } from '../history-format';

export interface PayLine {
  label: string;
  amount: string;
}

/**
 * A ride's pay as the driver can check it: miles × rate, minutes × rate, the base, and their
 * total. None when the record's trip figures are not numbers (the breakdown would be a guess).
 */
export function payBreakdown(ride: Partial<RideRecord> | undefined): PayLine[] | undefined {
  const pricing = ride?.trip?.pricing as Partial<RideRecord['trip']['pricing']> | undefined;
  const pay = tripPay(pricing?.distance, pricing?.minutes);
  if (!Number.isFinite(pay.total) || pay.miles < 0 || pay.minutes < 0) return undefined;
  const figure = (n: number) => formatNumber(n, 'en-US', '1.0-2');
  return [
    {
      label: `${figure(pay.miles)} mi × ${moneyText(PAY_PER_MILE)}`,
      amount: moneyText(pay.milesPay),
    },
    {
      label: `${figure(pay.minutes)} min × ${moneyText(PAY_PER_MINUTE)}`,
      amount: moneyText(pay.minutesPay),
    },
    { label: 'Base', amount: moneyText(pay.base) },
    { label: 'Total', amount: moneyText(pay.total) },
  ];
}
