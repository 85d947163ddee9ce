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

export function compositeName(
  collectionId: string,
  equalities: FieldPath[],
  order: FieldPath,
  direction: Direction,
): string {
  return `c:${collectionId}:${equalities.map(pathText).join(',')}|${pathText(order)} ${direction}`;
}

export const singleFieldName = (path: FieldPath) => `f:${pathText(path)}`;

export function sortPaths(paths: FieldPath[]): FieldPath[] {
  return paths
    .map((path) => ({ path, text: pathText(path) }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
    .map((p) => p.path);
}

export const indexFile = join(repoRoot, 'firestore.indexes.json');

/**
 * A single-field index setting of firestore.indexes.json (`fieldOverrides`): a field whose
 * `indexes` list is empty is exempt from single-field indexing, it and the fields inside it, unless
 * a deeper override indexes one of them again.
 */
export interface FieldOverride {
  collectionId: string;
  path: FieldPath;
  indexed: boolean;
}

export interface IndexConfig {
  composites: CompositeIndex[];
  overrides: FieldOverride[];
}

/** The indexes of firestore.indexes.json (the same file the real project deploys). */
export function loadIndexConfig(file = indexFile): IndexConfig {
  if (!existsSync(file)) return { composites: [], overrides: [] };
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as {
    indexes?: unknown;
    fieldOverrides?: unknown;
  };
  if (!Array.isArray(parsed.indexes)) throw new Error(`${file}: "indexes" must be a list`);
  const composites = parsed.indexes.map((entry, i) => {
    const where = `${file}: indexes[${i}]`;
    const { collectionGroup, fields } = entry as { collectionGroup?: unknown; fields?: unknown };
    if (typeof collectionGroup !== 'string' || !Array.isArray(fields) || fields.length < 2) {
      throw new Error(`${where} needs a collectionGroup and at least two fields`);
    }
    const paths = fields.map((f: { fieldPath?: unknown; order?: unknown }, j: number) => {
      if (f.order !== 'ASCENDING' && f.order !== 'DESCENDING')
        throw new Error(`${where}.fields[${j}] needs an order`);
      return {
        path: parseFieldPath(f.fieldPath, `${where}.fields[${j}]`),
        order: f.order as Direction,
      };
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
  const rawOverrides = parsed.fieldOverrides ?? [];
  if (!Array.isArray(rawOverrides)) throw new Error(`${file}: "fieldOverrides" must be a list`);
  const overrides = rawOverrides.map(
    (o: { collectionGroup?: unknown; fieldPath?: unknown; indexes?: unknown }, i: number) => {
      const where = `${file}: fieldOverrides[${i}]`;
      if (typeof o.collectionGroup !== 'string' || !Array.isArray(o.indexes))
        throw new Error(`${where} needs a collectionGroup and an indexes list`);
      return {
        collectionId: o.collectionGroup,
        path: parseFieldPath(o.fieldPath, where),
        indexed: o.indexes.length > 0,
      };
    },
  );
  return { composites, overrides };
}

/** Whether a field has single-field entries: the deepest override on its way decides. */
export function singleFieldIndexed(overrides: FieldOverride[], path: FieldPath): boolean {
  let best: FieldOverride | undefined;
  for (const o of overrides) {
    const onTheWay =
      o.path.length <= path.length && o.path.every((segment, k) => segment === path[k]);
    if (onTheWay && (!best || o.path.length >= best.path.length)) best = o;
  }
  return best ? best.indexed : true;
}

/** Says whether a field has single-field entries; `below` whether any field inside a map does. */
export type IndexedField = ((path: FieldPath, text: string) => boolean) & {
  below?: (path: FieldPath) => boolean;
};

export interface Entry {
  ix: string;
  key: Buffer;
}

/** Whether a composite or a re-enabled override names a field inside the map at `path`. */
function reachesIndexedField(
  path: FieldPath,
  wanted: Set<string>,
  indexed: { below?: (path: FieldPath) => boolean },
): boolean {
  const text = pathText(path) + '.';
  for (const w of wanted) if (w.startsWith(text)) return true;
  return indexed.below ? indexed.below(path) : true;
}

function isScalar(value: Value): boolean {
  return !('mapValue' in value) && !('arrayValue' in value);
}

/**
 * Every entry a document has, keyed by `ix` + key so that two versions can be compared.
 * `indexed` says which fields have single-field entries; composite entries do not depend on it.
 */
export function entriesOf(
  fields: Fields,
  composites: CompositeIndex[],
  indexed: IndexedField,
): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const leafKeys = new Map<string, Buffer>();
  const wanted = wantedBy(composites);
  addLeafEntries(fields, [], { entries, leafKeys, wanted, indexed });
  for (const c of composites) {
    const parts: Buffer[] = [];
    for (const path of [...c.equalities, c.order]) {
      const key = leafKeys.get(pathText(path));
      if (!key) break;
      parts.push(key);
    }
    if (parts.length !== c.equalities.length + 1) continue;
    const key = Buffer.concat(parts);
    entries.set(`${c.name}\u0000${key.toString('latin1')}`, { ix: c.name, key });
  }
  return entries;
}

// Every write works out the entries of the document before and after it: what does not depend on
// the document is worked out once.
const wantedFields = new WeakMap<CompositeIndex[], Set<string>>();

/** The fields the composite indexes are made of. */
function wantedBy(composites: CompositeIndex[]): Set<string> {
  let wanted = wantedFields.get(composites);
  if (!wanted) {
    wanted = new Set<string>();
    for (const c of composites) for (const p of [...c.equalities, c.order]) wanted.add(pathText(p));
    wantedFields.set(composites, wanted);
  }
  return wanted;
}

interface EntryWalk {
  entries: Map<string, Entry>;
  leafKeys: Map<string, Buffer>;
  wanted: Set<string>;
  indexed: IndexedField;
}

function addLeafEntries(map: Fields, prefix: FieldPath, walk: EntryWalk): void {
  for (const name of Object.keys(map)) {
    const value = map[name];
    const path = [...prefix, name];
    if ('mapValue' in value) {
      // An exempt map is passed over whole unless something inside it is indexed after all.
      if (
        !walk.indexed(path, pathText(path)) &&
        !reachesIndexedField(path, walk.wanted, walk.indexed)
      )
        continue;
      addLeafEntries(value.mapValue.fields ?? {}, path, walk);
    } else if (isScalar(value)) {
      const text = pathText(path);
      const single = walk.indexed(path, text);
      if (!single && !walk.wanted.has(text)) continue;
      const key = keyOf(value);
      walk.leafKeys.set(text, key);
      if (single) {
        const ix = `f:${text}`;
        walk.entries.set(`${ix}\u0000${key.toString('latin1')}`, { ix, key });
      }
    }
  }
}
