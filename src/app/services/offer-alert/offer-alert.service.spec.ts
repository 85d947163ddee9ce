/*
 * Checks which of buzz and tone a new request gives for each stored choice and ringer state, and
 * that failing phone calls do not stop the buzz. The service reads the stored choice once, on
 * creation, so storage is filled before it is injected. The fake port lists its calls in order,
 * buzz first, and the comparisons depend on that order.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage.port';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { OFFER_ALERT, OfferAlertPort } from '../../platform/offer-alert.port';
import { FakeOfferAlert } from '../../testing/offer-alert.fake';
import { OFFER_SOUND_KEY, OfferAlertService } from './offer-alert.service';

/**
 * A null `stored` leaves the key unset, which the service takes as on. The storage is returned so
 * that a test can hand it to a later service.
 */
function setUp(stored: string | null, port: OfferAlertPort = new FakeOfferAlert()) {
  const storage = new MemoryKeyValueStorage();
  if (stored !== null) storage.setItem(OFFER_SOUND_KEY, stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: OFFER_ALERT, useValue: port },
    ],
  });
  return { service: TestBed.inject(OfferAlertService), storage, port };
}

describe('OfferAlertService', () => {
  it.each([
    { stored: null, silenced: undefined, calls: ['vibrate', 'sound'] },
    { stored: 'on', silenced: false, calls: ['vibrate', 'sound'] },
    // The phone says it is silenced: it still buzzes, as it would for a call.
    { stored: 'on', silenced: true, calls: ['vibrate'] },
    // The driver turned it off: nothing, whatever the phone says.
    { stored: 'off', silenced: undefined, calls: [] },
    { stored: 'off', silenced: false, calls: [] },
  ])('stored $stored, phone silenced $silenced: $calls', async ({ stored, silenced, calls }) => {
    const port = new FakeOfferAlert();
    // Only an exact true holds the tone back: undefined and false both end in vibrate, then sound.
    port.silenced = silenced;
    const { service } = setUp(stored, port);
    await service.offerArrived();
    expect(port.calls).toEqual(calls);
  });

  it('keeps the choice for the next run of the app', async () => {
    const first = setUp(null);
    expect(first.service.offerSound).toBe(true);
    first.service.offerSound = false;
    // Discards the first service, so the next inject builds a new one that must read 'off' from
    // the storage carried over.
    TestBed.resetTestingModule();

    const port = new FakeOfferAlert();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: first.storage },
        { provide: OFFER_ALERT, useValue: port },
      ],
    });
    const next = TestBed.inject(OfferAlertService);
    expect(next.offerSound).toBe(false);
    await next.offerArrived();
    expect(port.calls).toEqual([]);
  });

  it('still buzzes when the ringer state cannot be read or the tone fails', async () => {
    const calls: string[] = [];
    const port: OfferAlertPort = {
      // This rejection leaves the ringer state undefined, so the tone is still tried; its own
      // rejection is then absorbed without affecting the buzz.
      ringerSilenced: () => Promise.reject(new Error('no bridge')),
      playSound: () => Promise.reject(new Error('not allowed')),
      vibrate: async () => void calls.push('vibrate'),
    };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { service } = setUp(null, port);
    await expect(service.offerArrived()).resolves.toBeUndefined();
    expect(calls).toEqual(['vibrate']);
  });
});
