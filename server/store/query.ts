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
import { doubleNumber, keyOf, normalizeValue, type Fields, type Value } from './values.ts';

/**
 * A condition that a field holds exactly this value. IS_NULL and IS_NAN filters are turned into
 * equalities too, so execution knows only equalities and ranges.
 */
export interface Equality {
  path: FieldPath;
  value: Value;
}

export type RangeOp = 'LESS_THAN' | 'LESS_THAN_OR_EQUAL' | 'GREATER_THAN' | 'GREATER_THAN_OR_EQUAL';

/** A bound on one field; as in Firestore it matches only values of the bound's own type. */
export interface Range {
  path: FieldPath;
  op: RangeOp;
  value: Value;
}

/**
 * Typed as plain strings so that includes accepts whatever operator name the request held;
 * collectFilter narrows it to RangeOp afterwards.
 */
const rangeOps: readonly string[] = [
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
];

export interface ParsedQuery {
  /** Full collection path: `rides`, or `rides/r1/notes` under a document parent. */
  collection: string;
  /**
   * May name one field more than once, as the parser does not merge them; runQuery does.
   */
  equalities: Equality[];
  /** Bounds, all on one field, which is also the query's first ordering. */
  ranges: Range[];
  /**
   * Absent when the query has no ordering or orders by __name__ alone; nameDirection then carries
   * the whole order. With ranges it is set by the parser, which rangeQuery relies on.
   */
  order?: { path: FieldPath; direction: Direction };
  /** Direction of the final order by document name (ties, or the whole order without a field). */
  nameDirection: Direction;
  /**
   * Undefined means no limit, which runQuery passes on as -1. A limit of 0 is a real one and gives
   * no documents.
   */
  limit?: number;
  offset: number;
  select?: FieldPath[];
}

const supportedKeys = ['select', 'from', 'where', 'orderBy', 'limit', 'offset'];

/** Bounds on a filter tree, so that a hostile one is refused before it costs a deep recursion. */
export const maxFilterDepth = 10;
/**
 * Counts equalities and ranges together over the whole tree, and also caps the length of any
 * single filter list.
 */
export const maxFilters = 100;
export const maxSelectedFields = 100;

/**
 * Null and arrays are tested for separately because typeof calls both an object.
 */
function objectAt(raw: unknown, where: string): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalid(`${where} must be an object`);
  return raw as Record<string, unknown>;
}

/**
 * Unknown names are refused and not ignored, so a misspelled or unsupported option cannot silently
 * change what a query returns.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
}

/**
 * The document name is not a stored field, so it is returned as a marker string and not as a path.
 * Callers must test for it before using the result as a FieldPath; only an ordering accepts it.
 */
function fieldRef(raw: unknown, where: string): FieldPath | '__name__' {
  const obj = objectAt(raw, where);
  onlyKeys(obj, ['fieldPath'], where);
  if (obj['fieldPath'] === '__name__') return '__name__';
  return parseFieldPath(obj['fieldPath'], `${where}.fieldPath`);
}

/**
 * Takes a number, a string of digits or either one wrapped as { value }, so 5, "5" and { value: 5
 * } all give 5. "-1" does not match the digits, stays a string and is refused, as is 1.5. The top
 * is 2147483647, the largest signed 32-bit integer.
 */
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

/**
 * Checks the raw request completely before anything is read from the store: the collection first,
 * then filters, then orderings, since the rules for orderings depend on whether the filters held a
 * range. The result still has to pass the index check in runQuery.
 */
export function parseStructuredQuery(raw: unknown, parentPath: string): ParsedQuery {
  const q = objectAt(raw, 'structured_query');
  for (const k of Object.keys(q)) {
    if (!supportedKeys.includes(k)) {
      // These are genuine query options that the store lacks, so they get a message of their own
      // instead of being called unknown.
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
  const ranges: Range[] = [];
  if (q['where'] !== undefined)
    collectFilter(q['where'], 'structured_query.where', equalities, 0, ranges);
  // Paths are arrays, so they are compared by their canonical text; two spellings of one field,
  // with or without backticks, count as the same field.
  const rangePath = ranges[0]?.path;
  if (rangePath && ranges.some((r) => pathText(r.path) !== pathText(rangePath)))
    throw invalid('The local store takes range filters on one field only');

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
    // The accepted shapes are no ordering, one field, __name__ alone, and a field followed by
    // __name__.
    const [first, second, ...rest] = orders;
    const byName = (o: (typeof orders)[number] | undefined) =>
      o !== undefined && o.path === '__name__';
    // Since a missing direction means ascending, n DESCENDING followed by a bare __name__ is
    // refused: the second ordering counts as ASCENDING and the two differ. Ties could not be
    // broken that way, because index entries are scanned in one direction.
    if (
      rest.length ||
      (second && (!byName(second) || byName(first))) ||
      (second && second.direction !== first.direction)
    ) {
      throw invalid(
        'The local store orders by at most one field (then, optionally, by __name__ in the same direction)',
      );
    }
    // An empty orderBy list leaves first undefined and counts as no ordering. The field's
    // direction also becomes the direction of ties, so n DESCENDING lists equal values of n by
    // descending id.
    if (first) {
      nameDirection = first.direction;
      if (first.path !== '__name__') order = { path: first.path, direction: first.direction };
    }
  }
  if (rangePath) {
    // Firestore orders a range query by its field first, ascending unless told otherwise.
    if (!order && q['orderBy'] !== undefined && (q['orderBy'] as unknown[]).length)
      throw invalid(
        `The first orderBy must be on the field of the inequality filter, ${pathText(rangePath)}`,
      );
    if (order && pathText(order.path) !== pathText(rangePath))
      throw invalid(
        `The first orderBy must be on the field of the inequality filter, ${pathText(rangePath)}`,
      );
    // Filling in the ordering here makes a range with equalities on other fields ask for the same
    // composite index as an explicit ascending ordering would.
    order ??= { path: rangePath, direction: 'ASCENDING' };
    nameDirection = order.direction;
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

  // A parent of rides/r1 and the collection id notes give rides/r1/notes; with an empty parent the
  // id stands alone.
  return {
    collection: parentPath ? `${parentPath}/${collectionId}` : collectionId,
    equalities,
    ranges,
    order,
    nameDirection,
    limit: q['limit'] === undefined ? undefined : wholeNumber(q['limit'], 'structured_query.limit'),
    offset: q['offset'] === undefined ? 0 : wholeNumber(q['offset'], 'structured_query.offset'),
    select,
  };
}

/**
 * Walks the filter tree and appends every leaf to the two shared lists. Flattening loses nothing
 * because AND is the only operator let through, so the nesting has no effect on the result.
 */
function collectFilter(
  raw: unknown,
  where: string,
  out: Equality[],
  depth: number,
  ranges: Range[],
): void {
  // The outermost filter has depth 0 and the deepest allowed one 9, so a leaf may sit inside at
  // most nine composite filters.
  if (depth >= maxFilterDepth)
    throw invalid(`${where}: filters are nested deeper than ${maxFilterDepth} levels`);
  // Checked on entry to each filter, before it adds anything: with 100 conditions collected, the
  // next filter is refused.
  if (out.length + ranges.length >= maxFilters)
    throw invalid(`structured_query.where holds more than ${maxFilters} filters`);
  const filter = objectAt(raw, where);
  const kinds = Object.keys(filter);
  // Exactly one key is required, so a second kind beside the first is an error and never a
  // condition that gets dropped.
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
    // A list that is too long is refused before the walk goes into any of its members.
    if (filters.length > maxFilters)
      throw invalid(`${at}.filters holds more than ${maxFilters} filters`);
    filters.forEach((f, i) => collectFilter(f, `${at}.filters[${i}]`, out, depth + 1, ranges));
  } else if (kind === 'fieldFilter') {
    onlyKeys(body, ['field', 'op', 'value'], at);
    const path = fieldRef(body['field'], `${at}.field`);
    if (path === '__name__')
      throw invalid('Filters on __name__ are not supported by the local store');
    const op = enumName(body['op'], 'fieldOperator');
    const value = normalizeValue(body['value'], `${at}.value`);
    if (op !== undefined && rangeOps.includes(op)) {
      // Ranges are kept apart from equalities because they take part in choosing the ordering and
      // are tested on each row, not looked up as a single key.
      ranges.push({ path, op: op as RangeOp, value });
      return;
    }
    if (op !== 'EQUAL')
      throw invalid(
        `${at}.op ${String(op)} is not supported by the local store (only EQUAL and ranges)`,
      );
    out.push({ path, value });
  } else if (kind === 'unaryFilter') {
    onlyKeys(body, ['field', 'op'], at);
    const path = fieldRef(body['field'], `${at}.field`);
    if (path === '__name__')
      throw invalid('Filters on __name__ are not supported by the local store');
    const op = enumName(body['op'], 'unaryOperator');
    // Only a stored null matches. A document without the field has neither an index entry nor a
    // value for getAt to return, so it stays out.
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

/**
 * Maps and arrays have no index entries of their own, so an equality on a whole one has to be
 * checked against the documents.
 */
const isScalar = (v: Value) => !('mapValue' in v) && !('arrayValue' in v);

/** The matching documents, in the query's order, after offset and limit. */
export function runQuery(store: DocumentStore, q: ParsedQuery): StoredDoc[] {
  // One condition per field: two different values for one field match nothing.
  const byPath = new Map<string, { path: FieldPath; value: Value; key: Buffer }>();
  // Repeated conditions on a field collapse into one. Asking for shop = north twice is a single
  // condition, while north and south together return an empty list at once, before any index is
  // looked for.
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
  // Leaving the field in both places would ask for a composite index with the same field as
  // equality and ordering. With shop = north ordered by shop descending, the result is instead the
  // documents of north by descending id.
  if (order && byPath.has(pathText(order.path))) {
    // Ordering by a field that a filter pins to one value orders by name alone.
    nameDirection = order.direction;
    order = undefined;
  }
  // rangeQuery gets the original q, whose order is still set even if the step above cleared the
  // local one, together with the equalities already merged by field.
  if (q.ranges.length) return rangeQuery(store, q, byPath);
  const limit = q.limit ?? -1;
  if (limit === 0) return [];

  let docs: StoredDoc[];
  // The index is looked up before the kind of value matters, so an undeclared one is refused for
  // whole maps and arrays too.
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
      // The parts must follow the index's own field order, which is how entriesOf joins them, not
      // the order of the filters. Filters on shop and then city use an index on city, shop, so the
      // prefix is the key of city followed by that of shop. What follows the prefix in an entry is
      // the ordering value, which sorts the scan.
      const prefix = Buffer.concat(index.equalities.map((p) => keys.get(pathText(p)) as Buffer));
      docs = store.scanPrefix(q.collection, index.name, prefix, order.direction, limit, q.offset);
    } else {
      // The declared index has no entry for a document whose equality field is a map or an array,
      // so the scan reads the documents themselves.
      docs = scanAndFilter(store, q.collection, equalities, order, nameDirection, limit, q.offset);
    }
  } else if (order && store.isIndexed(q.collection, order.path)) {
    // An empty prefix fits every entry of the field, so this walks all its values in order.
    // Documents without a scalar value there have no entry and do not appear.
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
    // The first equality with index entries narrows the rows; the others are checked on the
    // documents it yields. For an exempt store beside an indexed flag, the flag leads whatever the
    // order of the filters.
    const lead = equalities.find(
      (e) => isScalar(e.value) && store.isIndexed(q.collection, e.path),
    ) as (typeof equalities)[number];
    const rest = equalities.filter((e) => e !== lead);
    // Limit and offset go to take and not to the scan, because rows that fail the remaining
    // conditions must not count towards either.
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
  // The selection comes last, since filtering and ordering may need fields that were not selected.
  return q.select ? docs.map((d) => project(d, q.select as FieldPath[])) : docs;
}

/**
 * A query with bounds on its ordering field: read in that order from the index the equalities
 * and ordering name (so a missing composite index is refused as without bounds), keeping the rows
 * whose value lies within the bounds.
 */
function rangeQuery(
  store: DocumentStore,
  q: ParsedQuery,
  byPath: Map<string, { path: FieldPath; value: Value; key: Buffer }>,
): StoredDoc[] {
  const order = q.order as NonNullable<ParsedQuery['order']>;
  const rangeText = pathText(order.path);
  // Bounds are turned into keys once, so each row costs only the key of its own value and a few
  // byte comparisons.
  const bounds = q.ranges.map((r) => ({ op: r.op, key: keyOf(r.value) }));
  // The inner call has no ranges and so cannot come back here. Limit and offset are lifted because
  // they count only rows within the bounds, and the selection because the bounded field has to be
  // readable. An equality on that field is taken out too, or the inner query would drop the
  // ordering; it is checked below instead.
  const all = runQuery(store, {
    ...q,
    equalities: [...byPath.values()].filter((e) => pathText(e.path) !== rangeText),
    ranges: [],
    limit: undefined,
    offset: 0,
    select: undefined,
  }).filter((row) => {
    const fields = JSON.parse(row.fields_json) as Fields;
    const v = getAt(fields, order.path);
    if (v === undefined) return false;
    const key = keyOf(v);
    const pinned = byPath.get(rangeText);
    if (pinned && !key.equals(pinned.key)) return false;
    return bounds.every((b) => inBound(key, b.op, b.key));
  });
  const limit = q.limit ?? -1;
  // The page is cut after filtering: offset 10 with limit 5 takes the rows from 10 up to but not
  // including 15, and a limit of 0 takes none.
  const docs = all.slice(q.offset, limit >= 0 ? q.offset + limit : undefined);
  return q.select ? docs.map((d) => project(d, q.select as FieldPath[])) : docs;
}

/** Keys open with their type's tag (numbers share one), so a bound of another type matches nothing. */
function inBound(key: Buffer, op: RangeOp, bound: Buffer): boolean {
  // Without this test, byte order across types would let a string pass as greater than a number.
  if (key[0] !== bound[0]) return false;
  const c = Buffer.compare(key, bound);
  if (op === 'LESS_THAN') return c < 0;
  if (op === 'LESS_THAN_OR_EQUAL') return c <= 0;
  if (op === 'GREATER_THAN') return c > 0;
  return c >= 0;
}

function compositeFor(
  store: DocumentStore,
  collection: string,
  eqPaths: FieldPath[],
  orderPath: FieldPath,
  direction: Direction,
) {
  // Indexes are declared by collection id, so rides/r1/notes uses those of notes. For a plain
  // rides, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name.
  const collectionId = collection.slice(collection.lastIndexOf('/') + 1);
  // Sorting the equality fields makes the order of the filters irrelevant. The direction is part
  // of the name, so an ascending index does not serve a descending query.
  const wanted = compositeName(collectionId, sortPaths(eqPaths), orderPath, direction);
  const found = store.composites.find((c) => c.name === wanted);
  if (found) return found;
  // Has the form loadIndexConfig reads: the ordering field must come last, because the last field
  // is taken as the ordering and those before it as equalities.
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

/**
 * Compares keys, as the index does, so both routes agree on what is equal. A missing field fails
 * even against null, and an empty list of conditions matches every document.
 */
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
    // The stored JSON is parsed only when there are conditions left to check, so a query with a
    // single equality never pays for it.
    if (rest.length && !matches(JSON.parse(row.fields_json) as Fields, rest)) continue;
    // Only matching rows are skipped: with offset 2, a row that failed the conditions above does
    // not use up one of the two.
    if (skipped < offset) {
      skipped++;
      continue;
    }
    out.push(row);
    // Stops reading the scan as soon as the page is full. A negative limit means none, and 0 does
    // not get this far because runQuery returns before it.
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
  // Without an ordering field, the direction of this scan is already the final order and no sort
  // follows.
  for (const row of store.scanAll(collection, nameDirection)) {
    const fields = JSON.parse(row.fields_json) as Fields;
    if (!matches(fields, equalities)) continue;
    if (order) {
      const v = getAt(fields, order.path);
      // A document that lacks the ordering field is left out, just as it would be by an index that
      // has no entry for it.
      if (v === undefined) continue;
      hits.push({ row, sortKey: keyOf(v) });
    } else hits.push({ row });
  }
  if (order) {
    const sign = order.direction === 'DESCENDING' ? -1 : 1;
    // The sign covers the comparison of ids as well, so in a descending query documents with equal
    // values also come by descending id.
    hits.sort(
      (a, b) =>
        sign *
        (Buffer.compare(a.sortKey as Buffer, b.sortKey as Buffer) ||
          (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0)),
    );
  }
  // The limit can only be applied now, since the last document read may sort first.
  return hits.slice(offset, limit >= 0 ? offset + limit : undefined).map((h) => h.row);
}

/**
 * Rebuilds the maps on the way to each selected path, so trip.order.store comes back nested as it
 * was stored. Paths the document lacks are skipped, and the copy leaves the row passed in
 * unchanged.
 */
function project(doc: StoredDoc, paths: FieldPath[]): StoredDoc {
  const fields = JSON.parse(doc.fields_json) as Fields;
  const picked: Fields = {};
  for (const path of paths) {
    const v = getAt(fields, path);
    if (v !== undefined) setAt(picked, path, v);
  }
  return { ...doc, fields_json: JSON.stringify(picked) };
}

export interface Aggregation {
  alias: string;
  kind: 'count' | 'sum';
  /** The summed field; for a count, its cap (`upTo`) if one was given. */
  path?: FieldPath;
  upTo?: number;
}

/** `structuredAggregationQuery.aggregations`: count and sum, each under its alias. */
export function parseAggregations(raw: unknown): Aggregation[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 5)
    throw invalid('structured_aggregation_query.aggregations must hold from 1 to 5 aggregations');
  const aliases = new Set<string>();
  return raw.map((a, i) => {
    const where = `structured_aggregation_query.aggregations[${i}]`;
    const obj = objectAt(a, where);
    onlyKeys(obj, ['alias', 'count', 'sum', 'avg'], where);
    // The default counts from 1, so the first unnamed aggregation is field_1. Defaults are checked
    // like given names: an explicit field_2 in first place clashes with an unnamed second one.
    const alias = obj['alias'] ?? `field_${i + 1}`;
    // Results are stored under their alias, so a repeated one would overwrite the earlier result.
    if (typeof alias !== 'string' || alias === '' || aliases.has(alias))
      throw invalid(`${where}.alias must be a distinct name`);
    aliases.add(alias);
    if (obj['count'] !== undefined && obj['sum'] === undefined && obj['avg'] === undefined) {
      const count = objectAt(obj['count'], `${where}.count`);
      onlyKeys(count, ['upTo'], `${where}.count`);
      const upTo =
        count['upTo'] === undefined ? undefined : wholeNumber(count['upTo'], `${where}.count.upTo`);
      return { alias, kind: 'count' as const, upTo };
    }
    if (obj['sum'] !== undefined && obj['count'] === undefined && obj['avg'] === undefined) {
      const sum = objectAt(obj['sum'], `${where}.sum`);
      onlyKeys(sum, ['field'], `${where}.sum`);
      const path = fieldRef(sum['field'], `${where}.sum.field`);
      if (path === '__name__') throw invalid(`${where}.sum.field cannot be __name__`);
      return { alias, kind: 'sum' as const, path };
    }
    throw invalid(`${where} must hold exactly one of count, sum (avg is not supported)`);
  });
}

/**
 * The aggregations over the query's documents, as Firestore answers them: a count as an integer;
 * a sum of the field's numbers (other values are passed over) as an integer while every term is
 * one and the total fits 64 bits, else as a double.
 */
export function runAggregation(
  store: DocumentStore,
  q: ParsedQuery,
  aggregations: Aggregation[],
): Record<string, Value> {
  // Limit and offset still apply, so an aggregation covers the same documents the query would
  // return. The selection is dropped because it could remove a summed field.
  const docs = runQuery(store, { ...q, select: undefined });
  // As in Firestore, aggregations asked together see only the documents that hold every field
  // summed (of whatever type): a count beside a sum leaves out documents without that field.
  const summed = aggregations.flatMap((a) => (a.kind === 'sum' ? [a.path as FieldPath] : []));
  // With three documents of which one lacks n, a count asked together with a sum of n gives 2,
  // while the count alone gives 3.
  const rows = docs
    .map((d) => JSON.parse(d.fields_json) as Fields)
    .filter((fields) => summed.every((path) => getAt(fields, path) !== undefined));
  const out: Record<string, Value> = {};
  for (const a of aggregations) {
    if (a.kind === 'count') {
      // The cap changes only the number reported: 7 rows with upTo 5 give 5, and 3 rows give 3.
      const n = a.upTo === undefined ? rows.length : Math.min(rows.length, a.upTo);
      out[a.alias] = { integerValue: String(n) };
      continue;
    }
    // Both totals are kept side by side, because only after the last row is it known which is
    // needed. The BigInt stays exact where a double would lose digits beyond 2^53.
    let whole = 0n;
    let double = 0;
    let allWhole = true;
    for (const fields of rows) {
      const v = getAt(fields, a.path as FieldPath);
      if (v === undefined) continue;
      if ('integerValue' in v) {
        whole += BigInt(v.integerValue);
        double += Number(v.integerValue);
      } else if ('doubleValue' in v) {
        // One double is enough to make the whole answer a double, even if the total is a whole
        // number.
        allWhole = false;
        double += doubleNumber(v.doubleValue);
      }
    }
    // The signed 64-bit range. 9223372036854775807 plus 1 falls just outside it and is answered as
    // a double. With no numbers at all the total is 0 and stays an integer.
    const fits = whole <= 2n ** 63n - 1n && whole >= -(2n ** 63n);
    out[a.alias] =
      allWhole && fits ? { integerValue: String(whole) } : { doubleValue: doubleOf(double) };
  }
  return out;
}

/**
 * JSON has no way to write NaN or the infinities, and JSON.stringify would turn them into null, so
 * they are sent as named strings.
 */
function doubleOf(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}
