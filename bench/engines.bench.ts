// The open-request query through the official firebase SDK, as a driver's app polls it, on the
// embedded store and on Google's Firestore emulator in the same run, over the same 10,000 rides of
// mixed states that store.bench.ts seeds: what a driver waits for on either engine.
//
// One driver polls one query at a time (the SDK's own cost is in both figures alike). "Polled" is
// the same request again and again, as phones send it; "after a write" has a write to an ended
// ride land before each query (not timed), so no engine can answer from a cache of the last one.
// The embedded back end runs in this process; the emulator is started as the tests start it.
//
// `npm run bench -- engines`
import { startFirestoreEmulator } from '../server/emulator/firestore-emulator.ts';
import { sdkStoreOn, startSdkBackEnd, type SdkStore } from '../server/testing/sdk-kit.ts';
import { fieldsFromPlain } from '../server/store/values.ts';
import { openRequestQuery } from '../shared/rides/ride-queries.ts';
import { figure, ms, percentile } from './report.ts';
import { seedRides } from './store.bench.ts';

const warmup = 100;
const polls = 200;
const afterWrites = 100;

async function seed(store: SdkStore, rides: ReturnType<typeof seedRides>): Promise<void> {
  const documents = `projects/${store.projectId}/databases/(default)/documents`;
  for (let at = 0; at < rides.length; at += 500) {
    const writes = rides.slice(at, at + 500).map((r) => ({
      update: { name: `${documents}/rides/${r.id}`, fields: fieldsFromPlain(r.plain) },
    }));
    const res = await fetch(`${store.restBase}/${documents}:commit`, {
      method: 'POST',
      headers: { ...store.adminHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`seeding failed: ${(await res.text()).slice(0, 300)}`);
  }
}

async function measure(engine: string, store: SdkStore, rides: ReturnType<typeof seedRides>) {
  const seedStart = performance.now();
  await seed(store, rides);
  const seededMs = performance.now() - seedStart;
  const driver = await store.driver('bench-driver');
  const query = () => driver.store.query('rides', openRequestQuery());
  const open = rides.filter((r) => r.state === 'open');
  const newest = open
    .sort(
      (a, b) => (b.plain['createdAt'] as Date).getTime() - (a.plain['createdAt'] as Date).getTime(),
    )
    .slice(0, 50)
    .map((r) => r.id);
  const got = (await query()).map((d) => d.id);
  if (JSON.stringify(got) !== JSON.stringify(newest))
    throw new Error(`${engine}: the open-request query answered the wrong rides`);

  for (let i = 0; i < warmup; i++) await query();
  const polled: number[] = [];
  for (let i = 0; i < polls; i++) {
    const t = performance.now();
    await query();
    polled.push(performance.now() - t);
  }
  const ended = rides.filter((r) => r.state === 'completed');
  const fresh: number[] = [];
  for (let i = 0; i < afterWrites; i++) {
    await store.admin.update('rides', ended[i % ended.length].id, { benchTouch: i });
    const t = performance.now();
    await query();
    fresh.push(performance.now() - t);
  }
  const what = `open-request query through the firebase SDK on the ${engine} (50 of ${open.length} open in ${rides.length}), one driver`;
  figure(`engines: ${engine} seeded`, `${rides.length} rides in ${(seededMs / 1000).toFixed(1)} s`);
  figure(`engines: ${what}, polled, p50 latency`, ms(percentile(polled, 0.5)));
  figure(`engines: ${what}, polled, p95 latency`, ms(percentile(polled, 0.95)));
  figure(`engines: ${what}, after a write, p50 latency`, ms(percentile(fresh, 0.5)));
  figure(`engines: ${what}, after a write, p95 latency`, ms(percentile(fresh, 0.95)));
}

export default async function run(): Promise<void> {
  const rides = seedRides();
  const embedded = await startSdkBackEnd();
  try {
    await measure('embedded store', embedded, rides);
  } finally {
    await embedded.stop();
  }
  const emulator = await startFirestoreEmulator({ projectId: 'bench-engines' });
  figure('engines: Firestore emulator start-up', ms(emulator.startupMs));
  const store = sdkStoreOn(emulator);
  try {
    await measure('Firestore emulator', store, rides);
  } finally {
    await store.stop();
    await emulator.stop();
  }
}
