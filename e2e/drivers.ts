// Drivers the ride journeys start from: set up through the REST API, since the screens that make
// them are walked through in their own journeys.
import assert from 'node:assert/strict';
import type { Driver, TestApp } from './harness.ts';

/** A 2x2 PNG for the document photos. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGM4IScnJ3eCQe6E3IkTcgAefAS72s0pYwAAAABJRU5ErkJggg==',
  'base64',
);

/** A verified driver with a default vehicle and both document photos on record. */
export async function readyDriver(app: TestApp, licenseplate: string): Promise<Driver> {
  const driver = await app.createDriver({ verified: true });
  const vehicle = await app.api('addVehicle', {
    form: { make: 'Toyota', model: 'Prius', year: '2019', color: 'Silver', licenseplate },
    token: driver.accessToken,
  });
  assert.equal(vehicle.body.success, 1, `addVehicle: ${JSON.stringify(vehicle.body)}`);
  for (const type of ['license', 'insurance']) {
    const doc = await app.api('addDocument', {
      form: { type },
      files: [
        {
          name: 'image',
          filename: `${type}.png`,
          type: 'image/png',
          bytes: new Uint8Array(tinyPng),
        },
      ],
      token: driver.accessToken,
    });
    assert.equal(doc.body.success, 1, `addDocument ${type}: ${JSON.stringify(doc.body)}`);
  }
  return driver;
}
