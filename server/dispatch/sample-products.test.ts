/*
 * Drives a started back end over HTTP to check that sample product pictures are in its uploads
 * folder from the start and that placing them again overwrites nothing. Each test starts and
 * closes a server of its own, so the file one test replaces can't affect the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../testing/accounts-kit.ts';
import { defaultProducts } from './ride-commands.ts';
import { placeSampleProductPictures } from './sample-products.ts';

const pngSignature = [0x89, 0x50, 0x4e, 0x47];

test('a fresh back end serves a PNG for every product picture its sample orders name', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // `eggs.png` is in no default order, so it is added by hand.
  const paths = [...defaultProducts.map((p) => p.imagePath), 'products/eggs.png'];
  for (const path of paths) {
    const reply = await server.app.inject({ method: 'GET', url: `/uploads/${path}` });
    assert.equal(reply.statusCode, 200, path);
    assert.match(String(reply.headers['content-type']), /^image\/png/, path);
    assert.deepEqual([...reply.rawPayload.subarray(0, 4)], pngSignature, `${path} is a PNG`);
  }
});

test('placing the pictures again keeps a picture that is already there', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const own = join(server.app.uploadsDir, 'products', 'oat-milk.png');
  writeFileSync(own, 'replaced by hand');
  // Only copied files are returned, so an empty list also shows that startup had placed every
  // picture.
  assert.deepEqual(placeSampleProductPictures(server.app.uploadsDir), []);
  const reply = await server.app.inject({ method: 'GET', url: '/uploads/products/oat-milk.png' });
  assert.equal(reply.body, 'replaced by hand');
});
