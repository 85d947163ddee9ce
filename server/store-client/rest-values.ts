// Plain values <-> the typed values of Cloud Firestore's REST API (v1, JSON form).
import { isPlainRecord, StoreError, type DocumentFields } from '../../src/app/platform/document-store/document-store.types.ts';
import { isServerTimestamp, isStoreTimestamp, Timestamp } from '../../src/app/platform/document-store/store-timestamp.ts';

/**
 * Each value is an object whose single key names its kind, and decodeValue chooses its branch by
 * testing which key is present. Integers travel as text because a JSON number cannot carry all 64
 * bits exactly.
 */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { mapValue: { fields?: Record<string, RestValue> } }
  | { arrayValue: { values?: RestValue[] } }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } };

export interface EncodedFields {
  fields: Record<string, RestValue>;
  /** Field paths whose value is the store's clock at the write. */
  serverTimePaths: string[];
}

const SIMPLE_FIELD_NAME = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** One segment of a field path, quoted with backticks unless it is a plain name. */
export function fieldPathSegment(name: string): string {
  // Backslashes are doubled before backticks are escaped; in the other order, the backslash put
  // before a backtick would itself be doubled. The name a-b fails the pattern because of its
  // hyphen and comes back inside backticks.
  return SIMPLE_FIELD_NAME.test(name) ? name : '`' + name.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`';
}

/**
 * Encodes a document's fields. Server-timestamp values are taken out and reported by path, since
 * the REST API sets them through a write's `updateTransforms`, not through its fields.
 */
export function encodeFields(fields: DocumentFields): EncodedFields {
  if (!isPlainRecord(fields)) throw new StoreError('invalid-argument', 'fields must be a plain record');
  const serverTimePaths: string[] = [];
  // encodeMap fills this same array while it recurses, so the paths are complete only once the
  // fields have been encoded.
  return { fields: encodeMap(fields, '', serverTimePaths), serverTimePaths };
}

function encodeMap(record: Record<string, unknown>, prefix: string, serverTimePaths: string[]): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === '') throw new StoreError('invalid-argument', `empty field name under ${prefix || 'top level'}`);
    // Only the path is quoted; the key in the output stays as given. Under the prefix trip, the
    // field order gives trip.order.
    const path = prefix ? `${prefix}.${fieldPathSegment(key)}` : fieldPathSegment(key);
    if (isServerTimestamp(value)) {
      serverTimePaths.push(path);
      // The field is left out of the output altogether, so a record holding nothing but server
      // timestamps encodes as an empty map plus its reported paths.
      continue;
    }
    out[key] = encodeValue(value, path, serverTimePaths, false);
  }
  return out;
}

/**
 * The path serves error messages and the reported server-time paths. inList is true just for the
 * direct items of a list.
 */
export function encodeValue(value: unknown, path = '', serverTimePaths: string[] = [], inList = false): RestValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      // Minus zero falls through to the double branch, since String(-0) would give plain 0. So do
      // whole numbers past the safe range, such as 2 ** 53.
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
      // JSON has no NaN or infinities; proto3's JSON form spells them as text.
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
      return { doubleValue: value };
  }
  // encodeMap takes server timestamps out before calling here, so one that arrives is a list item
  // or was passed in directly; neither has a field path to report.
  if (isServerTimestamp(value)) throw new StoreError('invalid-argument', `server timestamp inside a list at ${path}`);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new StoreError('invalid-argument', `invalid date at ${path}`);
    return { timestampValue: Timestamp.fromDate(value).toRfc3339() };
  }
  if (isStoreTimestamp(value)) return { timestampValue: new Timestamp(value.seconds, value.nanoseconds).toRfc3339() };
  if (Array.isArray(value)) {
    // Only a list directly inside a list is refused. [[1]] throws, while [{ a: [1] }] passes
    // because encodeMap resets inList to false.
    if (inList) throw new StoreError('invalid-argument', `list inside a list at ${path}`);
    return { arrayValue: { values: value.map((item, i) => encodeValue(item, `${path}[${i}]`, serverTimePaths, true)) } };
  }
  if (isPlainRecord(value)) {
    if (inList) {
      // Server timestamps are not allowed anywhere inside a list, nested records included.
      const nested: string[] = [];
      // A separate array keeps these paths out of the caller's serverTimePaths and lets the error
      // name the first offender, for example x[0].t.
      const fields = encodeMap(value, path, nested);
      if (nested.length) throw new StoreError('invalid-argument', `server timestamp inside a list at ${nested[0]}`);
      return { mapValue: { fields } };
    }
    return { mapValue: { fields: encodeMap(value, path, serverTimePaths) } };
  }
  // There is no branch for undefined, so a field set to undefined fails the encoding instead of
  // being dropped as JSON.stringify would do.
  throw new StoreError('invalid-argument', `unsupported value (${typeof value}) at ${path || 'top level'}`);
}

export function decodeFields(fields: Record<string, RestValue> | undefined): DocumentFields {
  const out: DocumentFields = {};
  for (const [key, value] of Object.entries(fields ?? {})) out[key] = decodeValue(value);
  return out;
}

export function decodeValue(value: RestValue): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  // Number also turns the texts NaN, Infinity and -Infinity back into the numbers encodeValue
  // spelled that way.
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return Timestamp.parse(value.timestampValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields);
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  // Bytes and references come back as plain strings, so encoding them again yields a stringValue,
  // not the original kind.
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue;
  // A coordinate missing from the JSON reads as 0, the default that proto3's JSON form may omit.
  if ('geoPointValue' in value) return { latitude: value.geoPointValue.latitude ?? 0, longitude: value.geoPointValue.longitude ?? 0 };
  throw new StoreError('internal', `unknown value type: ${Object.keys(value).join(',')}`);
}
