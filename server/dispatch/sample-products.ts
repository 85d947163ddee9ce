// Pictures of the sample products that `ride:create` puts in its orders (and that tests name), so
// the order screen of a locally made ride shows real pictures rather than broken ones.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const pictures = join(dirname(fileURLToPath(import.meta.url)), 'sample-products');

/** Folder under the uploads root that the sample products' `imagePath`s point into. */
export const sampleProductsFolder = 'products';

/** Copies the pictures into the uploads folder; a picture already there is left as it is. */
export function placeSampleProductPictures(uploadsDir: string): string[] {
  const target = join(uploadsDir, sampleProductsFolder);
  mkdirSync(target, { recursive: true });
  const placed: string[] = [];
  for (const name of readdirSync(pictures)) {
    if (!name.endsWith('.png')) continue;
    const to = join(target, name);
    if (existsSync(to)) continue;
    copyFileSync(join(pictures, name), to);
    placed.push(`${sampleProductsFolder}/${name}`);
  }
  return placed;
}
