/**
 * A `tel:` address for a phone number as others wrote it into the ride ("+44 20 7946 0342",
 * "(555) 010-0199"): the digits, with a leading + kept. None for anything that is not a number
 * to dial, so the card never offers a call that cannot go through.
 */
export function telLink(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined;
  const text = phone.trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return undefined;
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 15) return undefined;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}
