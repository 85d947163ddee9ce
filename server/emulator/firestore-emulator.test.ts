/*
 * Checks the launcher of the Firestore emulator from both ends: the errors it gives when the jar
 * or Java cannot be found, and one full run of a real emulator. The run writes a document as
 * admin, is refused as an anonymous caller, clears the store and stops the process, so it needs
 * the jar and Java installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EmulatorMissing,
  emulatorJarSetting,
  findEmulatorJar,
  findJava,
  startFirestoreEmulator,
} from './firestore-emulator.ts';

test('a missing jar or Java is one line that says what to install', () => {
  assert.throws(
    () => findEmulatorJar({ [emulatorJarSetting]: '/nowhere/emulator.jar' }),
    (e: unknown) => e instanceof EmulatorMissing && /does not exist/.test(e.message),
  );
  // An empty PATH splits into one empty entry, which the search skips, so a Java installed on this
  // machine cannot be found by accident.
  assert.throws(
    () => findJava({ JAVA_HOME: '/nowhere', PATH: '' }),
    (e: unknown) =>
      e instanceof EmulatorMissing &&
      /install a Java runtime/.test(e.message) &&
      !/\n/.test(e.message),
  );
});

test('starts with the shipped rules, answers, clears and stops', async () => {
  const emulator = await startFirestoreEmulator({ projectId: 'launcher-test' });
  try {
    const doc = `${emulator.origin}/v1/projects/launcher-test/databases/(default)/documents/rides/r1`;
    const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
    const written = await fetch(doc, {
      method: 'PATCH',
      headers: owner,
      body: JSON.stringify({ fields: { a: { integerValue: '1' } } }),
    });
    assert.equal(written.status, 200);
    // Loaded with firestore.rules: an anonymous caller is refused what the admin may do.
    assert.equal((await fetch(doc)).status, 403);
    await emulator.clear();
    // Read as admin, so that 404 means the document is gone and not that the rules hid it.
    assert.equal((await fetch(doc, { headers: owner })).status, 404);
  } finally {
    await emulator.stop();
  }
  // `stop` resolves after the process has exited, so the port must refuse connections at once.
  await assert.rejects(fetch(`${emulator.origin}/`));
});
