/*
 * Checks which phone texts become a `tel:` address and which give none.
 */
import { telLink } from './call-link';

describe('telLink', () => {
  it.each([
    ['+44 20 7946 0342', 'tel:+442079460342'],
    ['(555) 010-0199', 'tel:5550100199'],
    [' 020.7946.0018 ', 'tel:02079460018'],
    ['112', 'tel:112'],
  ])('dials %j as %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  // Each row breaks a different rule: the value must be a string, a plus may stand only in front,
  // and the digits must number 3 to 15, so 2 and 16 both fail.
  it.each([
    ['no number', undefined],
    ['empty', ''],
    ['a number value', 442079460342],
    ['words', 'call the shop'],
    ['a link in disguise', 'javascript:alert(1)'],
    ['a plus inside', '44+20'],
    ['too short', '12'],
    ['too long for any phone', '1234567890123456'],
  ])('offers no call for %s', (_name, phone) => {
    expect(telLink(phone)).toBeUndefined();
  });
});
