// `structuredQuery`: the subset the app and the tools use (equality filters and IS_NULL / IS_NAN
// joined by AND, one ordering, limit and offset, a field selection), read with Firestore's rules
// and run on the index entries. As in Cloud Firestore, equality filters combined with an ordering
// on another field need a composite index declared in firestore.indexes.json; without one the
// query is refused, so a missing index shows up here and not first in production.
import type { DocumentStore, StoredDoc } from './document-store.ts';
import { enumName } from './enums.ts';
import { StoreError, invalid } from './errors.ts';
import { compositeName, singleFieldName, sortPaths, type Direction } from './indexes.ts';
import { getAt, parseFieldPath, pathText, setAt, type FieldPath } from './paths.ts';
import { keyOf, normalizeValue, type Fields, type Value } from './values.ts';

export interface Equality {
  path: FieldPath;
  value: Value;
}

export interface ParsedQuery {
  /** Full collection path: `rides`, or `rides/r1/notes` under a document parent. */
  collection: string;
  equalities: Equality[];
  order?: { path: FieldPath; direction: Direction };
  /** Direction of the final order by document name (ties, or the whole order without a field). */
  nameDirection: Direction;
  limit?: number;
  offset: number;
  select?: FieldPath[];
}

const supportedKeys = ['select', 'from', 'where', 'orderBy', 'limit', 'offset'];

/** Bounds on a filter tree, so that a hostile one is refused before it costs a deep recursion. */
export const maxFilterDepth = 10;
export const maxFilters = 100;
export const maxSelectedFields = 100;

function objectAt(raw: unknown, where: string): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalid(`${where} must be an object`);
  return raw as Record<string, unknown>;
}

function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
}

function fieldRef(raw: unknown, where: string): FieldPath | '__name__' {
  const obj = objectAt(raw, where);
  onlyKeys(obj, ['fieldPath'], where);
  if (obj['fieldPath'] === '__name__') return '__name__';
  return parseFieldPath(obj['fieldPath'], `${where}.fieldPath`);
}

function wholeNumber(raw: unknown, where: string): number {
  const value =
    typeof raw === 'object' && raw !== null && 'value' in raw
      ? (raw as { value: unknown }).value
      : raw;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 2 ** 31 - 1)
    throw invalid(`${where} must be a whole number from 0`);
  return n;
}

export function parseStructuredQuery(raw: unknown, parentPath: string): ParsedQuery {
  const q = objectAt(raw, 'structured_query');
  for (const k of Object.keys(q)) {
    if (!supportedKeys.includes(k)) {
      if (['startAt', 'endAt', 'findNearest'].includes(k))
        throw invalid(`structured_query.${k} is not supported by the local store`);
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at 'structured_query'.`);
    }
  }
  if (!Array.isArray(q['from']) || q['from'].length !== 1)
    throw invalid('structured_query.from must name exactly one collection');
  const from = objectAt(q['from'][0], 'structured_query.from[0]');
  onlyKeys(from, ['collectionId', 'allDescendants'], 'structured_query.from[0]');
  if (from['allDescendants'] === true)
    throw invalid('Collection group queries are not supported by the local store');
  const collectionId = from['collectionId'];
  if (
    typeof collectionId !== 'string' ||
    collectionId === '' ||
    collectionId.includes('/') ||
    /^__.*__$/.test(collectionId)
  ) {
    throw invalid('structured_query.from[0].collectionId must be a collection id');
  }

  const equalities: Equality[] = [];
  if (q['where'] !== undefined) collectFilter(q['where'], 'structured_query.where', equalities, 0);

  let order: ParsedQuery['order'];
  let nameDirection: Direction = 'ASCENDING';
  if (q['orderBy'] !== undefined) {
    if (!Array.isArray(q['orderBy'])) throw invalid('structured_query.orderBy must be a list');
    const orders = q['orderBy'].map((o, i) => {
      const where = `structured_query.orderBy[${i}]`;
      const obj = objectAt(o, where);
      onlyKeys(obj, ['field', 'direction'], where);
      const direction =
        obj['direction'] === undefined ? 'ASCENDING' : enumName(obj['direction'], 'direction');
      if (
        direction !== 'ASCENDING' &&
        direction !== 'DESCENDING' &&
        direction !== 'DIRECTION_UNSPECIFIED'
      ) {
        throw invalid(`${where}.direction must be ASCENDING or DESCENDING`);
      }
      return {
        path: fieldRef(obj['field'], `${where}.field`),
        direction: (direction === 'DESCENDING' ? 'DESCENDING' : 'ASCENDING') as Direction,
      };
    });
    const [first, second, ...rest] = orders;
    const byName = (o: (typeof orders)[number] | undefined) =>
      o !== undefined && o.path === '__name__';
    if (
      rest.length ||
      (second && (!byName(second) || byName(first))) ||
      (second && second.direction !== first.direction)
    ) {
      throw invalid(
        'The local store orders by at most one field (then, optionally, by __name__ in the same direction)',
      );
    }
    if (first) {
      nameDirection = first.direction;
      if (first.path !== '__name__') order = { path: first.path, direction: first.direction };
    }
  }

  const select =
    q['select'] === undefined
      ? undefined
      : (() => {
          const s = objectAt(q['select'], 'structured_query.select');
          onlyKeys(s, ['fields'], 'structured_query.select');
          const fields = s['fields'] ?? [];
          if (!Array.isArray(fields))
            throw invalid('structured_query.select.fields must be a list');
          if (fields.length > maxSelectedFields)
            throw invalid(
              `structured_query.select.fields holds more than ${maxSelectedFields} fields`,
            );
          return fields.map((f, i) => {
            const path = fieldRef(f, `structured_query.select.fields[${i}]`);
            if (path === '__name__')
              throw invalid('Selecting __name__ is not supported by the local store');
            return path;
          });
        })();

  return {
    collection: parentPath ? `${parentPath}/${collectionId}` : collectionId,
    equalities,
    order,
    nameDirection,
    limit: q['limit'] === undefined ? undefined : wholeNumber(q['limit'], 'structured_query.limit'),
    offset: q['offset'] === undefined ? 0 : wholeNumber(q['offset'], 'structured_query.offset'),
    select,
  };
}

function collectFilter(raw: unknown, where: string, out: Equality[], depth: number): void {
  if (depth >= maxFilterDepth)
    throw invalid(`${where}: filters are nested deeper than ${maxFilterDepth} levels`);
  if (out.length >= maxFilters)
    throw invalid(`structured_query.where holds more than ${maxFilters} filters`);
  const filter = objectAt(raw, where);
  const kinds = Object.keys(filter);
  if (kinds.length !== 1)
    throw invalid(`${where} must hold exactly one of fieldFilter, unaryFilter, compositeFilter`);
  const kind = kinds[0];
  const body = objectAt(filter[kind], `${where}.${kind}`);
  const at = `${where}.${kind}`;
  if (kind === 'compositeFilter') {
    onlyKeys(body, ['op', 'filters'], at);
    const op = enumName(body['op'], 'compositeOperator');
    if (op !== 'AND')
      throw invalid(`${at}.op ${String(op)} is not supported by the local store (only AND)`);
    const filters = body['filters'];
    if (!Array.isArray(filters) || filters.length === 0)
      throw invalid(`${at}.filters must be a non-empty list`);
    if (filters.length > maxFilters)
      throw invalid(`${at}.filters holds more than ${maxFilters} filters`);
    filters.forEach((f, i) => collectFilter(f, `${at}.filters[${i}]`, out, depth + 1));
  } else if (kind === 'fieldFilter') {
    onlyKeys(body, ['field', 'op', 'value'], at);
    const path = fieldRef(body['field'], `${at}.field`);
    if (path === '__name__')
      throw invalid('Filters on __name__ are not supported by the local store');
    const op = enumName(body['op'], 'fieldOperator');
    if (op !== 'EQUAL')
      throw invalid(`${at}.op ${String(op)} is not supported by the local store (only EQUAL)`);
    out.push({ path, value: normalizeValue(body['value'], `${at}.value`) });
  } else if (kind === 'unaryFilter') {
    onlyKeys(body, ['field', 'op'], at);
    const path = fieldRef(body['field'], `${at}.field`);
    if (path === '__name__')
      throw invalid('Filters on __name__ are not supported by the local store');
    const op = enumName(body['op'], 'unaryOperator');
    if (op === 'IS_NULL') out.push({ path, value: { nullValue: null } });
    else if (op === 'IS_NAN') out.push({ path, value: { doubleValue: 'NaN' } });
    else
      throw invalid(
        `${at}.op ${String(op)} is not supported by the local store (only IS_NULL, IS_NAN)`,
      );
  } else {
    throw invalid(`${where}: unknown filter "${kind}"`);
  }
}

const isScalar = (v: Value) => !('mapValue' in v) && !('arrayValue' in v);

/** The matching documents, in the query's order, after offset and limit. */
export function runQuery(store: DocumentStore, q: ParsedQuery): StoredDoc[] {
  // One condition per field: two different values for one field match nothing.
  const byPath = new Map<string, { path: FieldPath; value: Value; key: Buffer }>();
  for (const e of q.equalities) {
    const text = pathText(e.path);
    const key = keyOf(e.value);
    const seen = byPath.get(text);
    if (seen && !seen.key.equals(key)) return [];
    byPath.set(text, { ...e, key });
  }
  const equalities = [...byPath.values()];
  let order = q.order;
  let nameDirection = q.nameDirection;
  if (order && byPath.has(pathText(order.path))) {
    // Ordering by a field that a filter pins to one value orders by name alone.
    nameDirection = order.direction;
    order = undefined;
  }
  const limit = q.limit ?? -1;
  if (limit === 0) return [];

  let docs: StoredDoc[];
  if (order && equalities.length) {
    const index = compositeFor(
      store,
      q.collection,
      equalities.map((e) => e.path),
      order.path,
      order.direction,
    );
    if (equalities.every((e) => isScalar(e.value))) {
      const keys = new Map(equalities.map((e) => [pathText(e.path), e.key]));
      const prefix = Buffer.concat(index.equalities.map((p) => keys.get(pathText(p)) as Buffer));
      docs = store.scanPrefix(q.collection, index.name, prefix, order.direction, limit, q.offset);
    } else {
      docs = scanAndFilter(store, q.collection, equalities, order, nameDirection, limit, q.offset);
    }
  } else if (order && store.isIndexed(q.collection, order.path)) {
    docs = store.scanPrefix(
      q.collection,
      singleFieldName(order.path),
      Buffer.alloc(0),
      order.direction,
      limit,
      q.offset,
    );
  } else if (
    !order &&
    equalities.some((e) => isScalar(e.value) && store.isIndexed(q.collection, e.path))
  ) {
    const lead = equalities.find(
      (e) => isScalar(e.value) && store.isIndexed(q.collection, e.path),
    ) as (typeof equalities)[number];
    const rest = equalities.filter((e) => e !== lead);
    docs = take(
      store.scanEqual(q.collection, singleFieldName(lead.path), lead.key, nameDirection),
      rest,
      limit,
      q.offset,
    );
  } else {
    // Whole maps and arrays, and fields exempt from single-field indexing, have no entries.
    docs = scanAndFilter(store, q.collection, equalities, order, nameDirection, limit, q.offset);
  }
  return q.select ? docs.map((d) => project(d, q.select as FieldPath[])) : docs;
}

function compositeFor(
  store: DocumentStore,
  collection: string,
  eqPaths: FieldPath[],
  orderPath: FieldPath,
  direction: Direction,
) {
  const collectionId = collection.slice(collection.lastIndexOf('/') + 1);
  const wanted = compositeName(collectionId, sortPaths(eqPaths), orderPath, direction);
  const found = store.composites.find((c) => c.name === wanted);
  if (found) return found;
  const suggestion = {
    collectionGroup: collectionId,
    queryScope: 'COLLECTION',
    fields: [
      ...sortPaths(eqPaths).map((p) => ({ fieldPath: pathText(p), order: 'ASCENDING' })),
      { fieldPath: pathText(orderPath), order: direction },
    ],
  };
  throw new StoreError(
    'FAILED_PRECONDITION',
    `The query requires an index. Add it to firestore.indexes.json: ${JSON.stringify(suggestion)}`,
  );
}

function matches(fields: Fields, equalities: { path: FieldPath; key: Buffer }[]): boolean {
  return equalities.every((e) => {
    const v = getAt(fields, e.path);
    return v !== undefined && keyOf(v).equals(e.key);
  });
}

function take(
  rows: IterableIterator<StoredDoc>,
  rest: { path: FieldPath; key: Buffer }[],
  limit: number,
  offset: number,
): StoredDoc[] {
  const out: StoredDoc[] = [];
  let skipped = 0;
  for (const row of rows) {
    if (rest.length && !matches(JSON.parse(row.fields_json) as Fields, rest)) continue;
    if (skipped < offset) {
      skipped++;
      continue;
    }
    out.push(row);
    if (limit >= 0 && out.length >= limit) break;
  }
  return out;
}

// The slow way: every document of the collection, filtered and sorted here.
function scanAndFilter(
  store: DocumentStore,
  collection: string,
  equalities: { path: FieldPath; key: Buffer }[],
  order: ParsedQuery['order'],
  nameDirection: Direction,
  limit: number,
  offset: number,
): StoredDoc[] {
  const hits: { row: StoredDoc; sortKey?: Buffer }[] = [];
  for (const row of store.scanAll(collection, nameDirection)) {
    const fields = JSON.parse(row.fields_json) as Fields;
    if (!matches(fields, equalities)) continue;
    if (order) {
      const v = getAt(fields, order.path);
      if (v === undefined) continue;
      hits.push({ row, sortKey: keyOf(v) });
    } else hits.push({ row });
  }
  if (order) {
    const sign = order.direction === 'DESCENDING' ? -1 : 1;
    hits.sort(
      (a, b) =>
        sign *
        (Buffer.compare(a.sortKey as Buffer, b.sortKey as Buffer) ||
          (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0)),
    );
  }
  return hits.slice(offset, limit >= 0 ? offset + limit : undefined).map((h) => h.row);
}

function project(doc: StoredDoc, paths: FieldPath[]): StoredDoc {
  const fields = JSON.parse(doc.fields_json) as Fields;
  const picked: Fields = {};
  for (const path of paths) {
    const v = getAt(fields, path);
    if (v !== undefined) setAt(picked, path, v);
  }
  return { ...doc, fields_json: JSON.stringify(picked) };
}
