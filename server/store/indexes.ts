// Index entries. Every scalar field of a document (nested map fields too, array contents not) has
// a single-field entry, and every composite index declared in firestore.indexes.json has one entry
// per document that holds all of its fields. An entry's key is made of value keys (values.ts), so
// an equality filter is one key lookup and an ordering is a scan of the keys in byte order; a
// document that lacks a field has no entry for it, which is exactly why an equality never matches
// a missing field and an ordering leaves such documents out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../config.ts';
import { parseFieldPath, pathText, type FieldPath } from './paths.ts';
import { keyOf, type Fields, type Value } from './values.ts';

export type Direction = 'ASCENDING' | 'DESCENDING';

export interface CompositeIndex {
  /** The collection id the index serves (the last segment of a collection path). */
  collectionId: string;
  /** Equality fields, in the order of their canonical text. */
  equalities: FieldPath[];
  order: FieldPath;
  direction: Direction;
  /** Entry name: `c:` + the fields; names the index in the entries table. */
  name: string;
}

export function compositeName(collectionId: string, equalities: FieldPath[], order: FieldPath, direction: Direction): string {
  return `c:${collectionId}:${equalities.map(pathText).join(',')}|${pathText(order)} ${direction}`;
}

export const singleFieldName = (path: FieldPath) => `f:${pathText(path)}`;

export function sortPaths(paths: FieldPath[]): FieldPath[] {
  return [...paths].sort((a, b) => (pathText(a) < pathText(b) ? -1 : pathText(a) > pathText(b) ? 1 : 0));
}

export const indexFile = join(repoRoot, 'firestore.indexes.json');

/** The composite indexes of firestore.indexes.json (the same file the real project deploys). */
export function loadCompositeIndexes(file = indexFile): CompositeIndex[] {
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { indexes?: unknown };
  if (!Array.isArray(parsed.indexes)) throw new Error(`${file}: "indexes" must be a list`);
  return parsed.indexes.map((entry, i) => {
    const where = `${file}: indexes[${i}]`;
    const { collectionGroup, fields } = entry as { collectionGroup?: unknown; fields?: unknown };
    if (typeof collectionGroup !== 'string' || !Array.isArray(fields) || fields.length < 2) {
      throw new Error(`${where} needs a collectionGroup and at least two fields`);
    }
    const paths = fields.map((f: { fieldPath?: unknown; order?: unknown }, j: number) => {
      if (f.order !== 'ASCENDING' && f.order !== 'DESCENDING') throw new Error(`${where}.fields[${j}] needs an order`);
      return { path: parseFieldPath(f.fieldPath, `${where}.fields[${j}]`), order: f.order as Direction };
    });
    const last = paths[paths.length - 1];
    const equalities = sortPaths(paths.slice(0, -1).map((p) => p.path));
    return {
      collectionId: collectionGroup,
      equalities,
      order: last.path,
      direction: last.order,
      name: compositeName(collectionGroup, equalities, last.path, last.order),
    };
  });
}

export interface Entry {
  ix: string;
  key: Buffer;
}

function isScalar(value: Value): boolean {
  return !('mapValue' in value) && !('arrayValue' in value);
}

/** Every entry a document has, keyed by `ix` + key so that two versions can be compared. */
export function entriesOf(fields: Fields, composites: CompositeIndex[]): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const leafKeys = new Map<string, Buffer>();
  const walk = (map: Fields, prefix: FieldPath) => {
    for (const name of Object.keys(map)) {
      const value = map[name];
      const path = [...prefix, name];
      if ('mapValue' in value) walk(value.mapValue.fields ?? {}, path);
      else if (isScalar(value)) {
        const key = keyOf(value);
        const text = pathText(path);
        leafKeys.set(text, key);
        const ix = `f:${text}`;
        entries.set(`${ix}\u0000${key.toString('hex')}`, { ix, key });
      }
    }
  };
  walk(fields, []);
  for (const c of composites) {
    const parts: Buffer[] = [];
    for (const path of [...c.equalities, c.order]) {
      const key = leafKeys.get(pathText(path));
      if (!key) break;
      parts.push(key);
    }
    if (parts.length !== c.equalities.length + 1) continue;
    const key = Buffer.concat(parts);
    entries.set(`${c.name}\u0000${key.toString('hex')}`, { ix: c.name, key });
  }
  return entries;
}
