// Firestore's typed values as the REST API writes them, in one canonical form. Documents are kept
// in that form (so a read is served without re-encoding), and every comparison the store makes
// (equality, ordering, "did this field change") goes through `keyOf`, a byte encoding whose plain
// byte order is Firestore's value order: null < booleans < NaN < numbers < timestamps < strings <
// arrays < maps, integers and doubles compared as numbers.
import { invalid } from './errors.ts';

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/** Firestore's limits: nesting of maps and arrays, and the size of one field name. */
export const maxDepth = 20;
export const maxFieldNameBytes = 1500;
const maxStringBytes = 1_048_487;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** The own property of a parsed JSON object, never one inherited from Object.prototype. */
export function own<T>(object: Record<string, T> | undefined, key: string): T | undefined {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Validation: the client's JSON into the canonical form, or INVALID_ARGUMENT naming the place.

export function normalizeFields(input: unknown, where: string, depth = 0): Fields {
  if (input === undefined) return {};
  if (!isPlainObject(input)) throw invalid(`${where} must be an object of field values`);
  const names = Object.keys(input).sort();
  const out: Fields = {};
  for (const name of names) {
    checkFieldName(name, where);
    out[name] = normalizeValue(input[name], `${where}.${name}`, depth);
  }
  return out;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where}: field names must not be empty`);
  if (/^__.*__$/.test(name)) throw invalid(`${where}: field name "${name}" is reserved`);
  if (Buffer.byteLength(name, 'utf8') > maxFieldNameBytes)
    throw invalid(`${where}: field name is longer than ${maxFieldNameBytes} bytes`);
}

const valueKinds = [
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'arrayValue',
  'mapValue',
];

export function normalizeValue(
  input: unknown,
  where: string,
  depth = 0,
  insideArray = false,
): Value {
  if (!isPlainObject(input))
    throw invalid(`${where} must be a typed value such as {"stringValue": "..."}`);
  const kinds = Object.keys(input);
  if (kinds.length !== 1)
    throw invalid(`${where} must hold exactly one of ${valueKinds.join(', ')}`);
  const kind = kinds[0];
  const raw = input[kind];
  switch (kind) {
    case 'nullValue':
      // 0 is NULL_VALUE by number, as Google's client libraries send it over REST.
      if (raw !== null && raw !== 'NULL_VALUE' && raw !== 0)
        throw invalid(`${where}.nullValue must be null`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw invalid(`${where}.booleanValue must be true or false`);
      return { booleanValue: raw };
    case 'integerValue':
      return { integerValue: int64Text(raw, where) };
    case 'doubleValue':
      return { doubleValue: doubleOf(raw, where) };
    case 'timestampValue': {
      const parsed = typeof raw === 'string' ? parseTimestamp(raw) : null;
      if (!parsed)
        throw invalid(`${where}.timestampValue must be an RFC 3339 time between years 1 and 9999`);
      return { timestampValue: parsed.text };
    }
    case 'stringValue':
      if (typeof raw !== 'string') throw invalid(`${where}.stringValue must be text`);
      if (raw.length > maxStringBytes / 3 && Buffer.byteLength(raw, 'utf8') > maxStringBytes)
        throw invalid(`${where} is too long`);
      return { stringValue: raw };
    case 'arrayValue': {
      if (insideArray) throw invalid(`${where}: an array cannot hold another array directly`);
      if (depth >= maxDepth)
        throw invalid(`${where}: values are nested deeper than ${maxDepth} levels`);
      if (!isPlainObject(raw) || Object.keys(raw).some((k) => k !== 'values'))
        throw invalid(`${where}.arrayValue must be {"values": [...]}`);
      const values = raw['values'];
      if (values === undefined) return { arrayValue: {} };
      if (!Array.isArray(values)) throw invalid(`${where}.arrayValue.values must be a list`);
      if (values.length === 0) return { arrayValue: {} };
      return {
        arrayValue: {
          values: values.map((v, i) => normalizeValue(v, `${where}[${i}]`, depth + 1, true)),
        },
      };
    }
    case 'mapValue': {
      if (depth >= maxDepth)
        throw invalid(`${where}: values are nested deeper than ${maxDepth} levels`);
      if (!isPlainObject(raw) || Object.keys(raw).some((k) => k !== 'fields'))
        throw invalid(`${where}.mapValue must be {"fields": {...}}`);
      const fields = normalizeFields(raw['fields'], where, depth + 1);
      return Object.keys(fields).length ? { mapValue: { fields } } : { mapValue: {} };
    }
    default:
      throw invalid(
        `${where}: unsupported value type "${kind}" (supported: ${valueKinds.join(', ')})`,
      );
  }
}

function int64Text(raw: unknown, where: string): string {
  let big: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) big = BigInt(raw);
  else if (typeof raw === 'string' && /^-?\d{1,19}$/.test(raw)) big = BigInt(raw);
  else throw invalid(`${where}.integerValue must be a whole number`);
  if (big < int64Min || big > int64Max)
    throw invalid(`${where}.integerValue is out of the 64-bit range`);
  return big.toString();
}

function doubleOf(raw: unknown, where: string): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw)))
    return Number(raw);
  throw invalid(`${where}.doubleValue must be a number`);
}

// ---------------------------------------------------------------------------------------------
// Timestamps: microseconds, as Cloud Firestore keeps them, written with six fraction digits.

export interface Timestamp {
  seconds: number;
  micros: number;
  text: string;
}

const minSeconds = -62_135_596_800; // 0001-01-01T00:00:00Z
const maxSeconds = 253_402_300_799; // 9999-12-31T23:59:59Z

function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** Parses an RFC 3339 time; digits below the microsecond are dropped, as Firestore drops them. */
export function parseTimestamp(text: string): Timestamp | null {
  const t = instantOf(text);
  return t && { seconds: t.seconds, micros: t.micros, text: formatTimestamp(t.seconds, t.micros) };
}

/** The instant an RFC 3339 time names, without its canonical text (comparisons need no text). */
function instantOf(text: string): Omit<Timestamp, 'text'> | null {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/.exec(
      text,
    );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59)
    return null;
  let offset = 0;
  if (m[8] !== 'Z' && m[8] !== 'z') {
    const oh = Number(m[8].slice(1, 3));
    const om = Number(m[8].slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offset = (m[8][0] === '-' ? -1 : 1) * (oh * 3600 + om * 60);
  }
  const seconds = daysFromCivil(y, mo, d) * 86400 + h * 3600 + mi * 60 + s - offset;
  if (seconds < minSeconds || seconds > maxSeconds) return null;
  const micros = Number((m[7] ?? '').padEnd(9, '0').slice(0, 6));
  return { seconds, micros };
}

// Every commit and every answer formats the time of now: the date and second part is kept for
// the second it names.
let formattedSecond = NaN;
let formattedPrefix = '';

export function formatTimestamp(seconds: number, micros: number): string {
  if (seconds !== formattedSecond) {
    formattedPrefix = new Date(seconds * 1000).toISOString().slice(0, 19);
    formattedSecond = seconds;
  }
  return `${formattedPrefix}.${String(micros).padStart(6, '0')}Z`;
}

export function timestampFromMicros(totalMicros: number): Timestamp {
  const seconds = Math.floor(totalMicros / 1e6);
  const micros = totalMicros - seconds * 1e6;
  return { seconds, micros, text: formatTimestamp(seconds, micros) };
}

/** Whole microseconds since the epoch, the unit of Firestore's version numbers. */
export function microsOf(t: Timestamp): number {
  return t.seconds * 1e6 + t.micros;
}

// ---------------------------------------------------------------------------------------------
// Order-preserving keys.

const tag = {
  null: 0x05,
  boolean: 0x0a,
  nan: 0x0f,
  number: 0x10,
  timestamp: 0x14,
  string: 0x18,
  array: 0x50,
  map: 0x60,
};
const end = 0x00;

/** Bytes whose order is Firestore's value order; equal keys mean values Firestore calls equal. */
export function keyOf(value: Value): Buffer {
  const parts: Buffer[] = [];
  encode(value, parts);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** The key of a number given as a JS number (used for lookups of numeric text). */
export function numberKey(n: number): Buffer {
  return keyOf({ doubleValue: n });
}

function encode(value: Value, out: Buffer[]): void {
  if ('nullValue' in value) out.push(Buffer.from([tag.null]));
  else if ('booleanValue' in value)
    out.push(Buffer.from([tag.boolean, value.booleanValue ? 1 : 0]));
  else if ('integerValue' in value) out.push(encodeNumber(Number(value.integerValue)));
  else if ('doubleValue' in value) out.push(encodeNumber(doubleNumber(value.doubleValue)));
  else if ('timestampValue' in value) {
    const t = instantOf(value.timestampValue) as Timestamp;
    const b = Buffer.alloc(13);
    b[0] = tag.timestamp;
    writeSortableDouble(b, 1, t.seconds);
    b.writeUInt32BE(t.micros, 9);
    out.push(b);
  } else if ('stringValue' in value) out.push(encodeString(value.stringValue));
  else if ('arrayValue' in value) {
    out.push(Buffer.from([tag.array]));
    for (const v of value.arrayValue.values ?? []) encode(v, out);
    out.push(Buffer.from([end]));
  } else {
    out.push(Buffer.from([tag.map]));
    const fields = value.mapValue.fields ?? {};
    for (const name of Object.keys(fields).sort()) {
      out.push(encodeString(name));
      encode(fields[name], out);
    }
    out.push(Buffer.from([end]));
  }
}

export function doubleNumber(d: number | 'NaN' | 'Infinity' | '-Infinity'): number {
  return typeof d === 'number' ? d : d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
}

function encodeNumber(n: number): Buffer {
  if (Number.isNaN(n)) return Buffer.from([tag.nan]);
  const b = Buffer.alloc(9);
  b[0] = tag.number;
  writeSortableDouble(b, 1, n);
  return b;
}

function writeSortableDouble(b: Buffer, at: number, n: number): void {
  b.writeDoubleBE(n === 0 ? 0 : n, at); // -0 and 0 are one number to Firestore
  if (b[at] & 0x80) for (let i = at; i < at + 8; i++) b[i] = ~b[i] & 0xff;
  else b[at] |= 0x80;
}

// Strings compare by their UTF-8 bytes; a zero byte is escaped so that the terminator (0x00 0x01)
// sorts a string before every longer string that starts with it.
function encodeString(s: string): Buffer {
  const bytes = Buffer.from(s, 'utf8');
  const zeros = bytes.includes(0) ? bytes.reduce((n, b) => n + (b === 0 ? 1 : 0), 0) : 0;
  const out = Buffer.alloc(1 + bytes.length + zeros + 2);
  out[0] = tag.string;
  let j = 1;
  for (const byte of bytes) {
    out[j++] = byte;
    if (byte === 0) out[j++] = 0xff;
  }
  out[j++] = 0x00;
  out[j] = 0x01;
  return out;
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // The scalars every position write changes are compared directly, to the answer their keys
  // would give; the rest are compared by key.
  const x = numericOf(a);
  const y = numericOf(b);
  if (x !== undefined && y !== undefined) return x === y || (Number.isNaN(x) && Number.isNaN(y));
  if ('timestampValue' in a && 'timestampValue' in b) {
    if (a.timestampValue === b.timestampValue) return true;
    const s = instantOf(a.timestampValue);
    const t = instantOf(b.timestampValue);
    if (s && t) return s.seconds === t.seconds && s.micros === t.micros;
  }
  if ('booleanValue' in a && 'booleanValue' in b) return a.booleanValue === b.booleanValue;
  if ('nullValue' in a && 'nullValue' in b) return true;
  if ('stringValue' in a && 'stringValue' in b && a.stringValue === b.stringValue) return true;
  return keyOf(a).equals(keyOf(b));
}

/** The number an integer or double stands for, as its key encodes it; undefined for other kinds. */
function numericOf(value: Value): number | undefined {
  if ('doubleValue' in value) return doubleNumber(value.doubleValue);
  if ('integerValue' in value) return Number(value.integerValue);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Small questions the access rules and the lookups ask of a value.

/** Set in the JavaScript sense: absent, null, false, 0, NaN and "" are not set. */
export function isSet(value: Value | undefined): boolean {
  if (value === undefined || 'nullValue' in value) return false;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return value.integerValue !== '0';
  if ('doubleValue' in value) {
    const n = doubleNumber(value.doubleValue);
    return n !== 0 && !Number.isNaN(n);
  }
  if ('stringValue' in value) return value.stringValue !== '';
  return true;
}

export const isTrue = (v: Value | undefined) =>
  v !== undefined && 'booleanValue' in v && v.booleanValue;
export const isNull = (v: Value | undefined) => v !== undefined && 'nullValue' in v;
export const isNumber = (v: Value | undefined) =>
  v !== undefined && ('integerValue' in v || 'doubleValue' in v);
export const isMap = (v: Value | undefined) => v !== undefined && 'mapValue' in v;
export const isText = (v: Value | undefined, text: string) =>
  v !== undefined && 'stringValue' in v && v.stringValue === text;

/** A scalar written as text the way JavaScript's String() writes it; undefined for other values. */
export function asText(value: Value | undefined): string | undefined {
  if (value === undefined) return undefined;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return value.integerValue;
  if ('doubleValue' in value) return String(doubleNumber(value.doubleValue));
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Plain JSON <-> typed values, for the tools that play the other parties.

export function fromPlain(plain: unknown): Value {
  if (plain === null || plain === undefined) return { nullValue: null };
  if (typeof plain === 'boolean') return { booleanValue: plain };
  if (typeof plain === 'number')
    return Number.isInteger(plain) ? { integerValue: String(plain) } : { doubleValue: plain };
  if (typeof plain === 'string') return { stringValue: plain };
  if (plain instanceof Date)
    return { timestampValue: timestampFromMicros(plain.getTime() * 1000).text };
  if (Array.isArray(plain))
    return plain.length ? { arrayValue: { values: plain.map(fromPlain) } } : { arrayValue: {} };
  return { mapValue: { fields: fieldsFromPlain(plain as Record<string, unknown>) } };
}

export function fieldsFromPlain(plain: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const key of Object.keys(plain).sort()) out[key] = fromPlain(plain[key]);
  return out;
}

/** Timestamps come back as their text; integers beyond 2^53 as text too, so nothing is rounded. */
export function toPlain(value: Value): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = Number(value.integerValue);
    return Number.isSafeInteger(n) ? n : value.integerValue;
  }
  if ('doubleValue' in value)
    return typeof value.doubleValue === 'number' ? value.doubleValue : value.doubleValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(toPlain);
  return fieldsToPlain(value.mapValue.fields ?? {});
}

export function fieldsToPlain(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) out[key] = toPlain(fields[key]);
  return out;
}

/** A private copy of a value (values are plain JSON data: this is faster than structuredClone). */
export function cloneValue(value: Value): Value {
  if ('mapValue' in value) {
    const fields = value.mapValue.fields;
    if (!fields) return { mapValue: {} };
    const copy: Fields = {};
    for (const name of Object.keys(fields)) copy[name] = cloneValue(fields[name]);
    return { mapValue: { fields: copy } };
  }
  if ('arrayValue' in value) {
    const values = value.arrayValue.values;
    return values ? { arrayValue: { values: values.map(cloneValue) } } : { arrayValue: {} };
  }
  return { ...value } as Value;
}

export function cloneFields(fields: Fields): Fields {
  const copy: Fields = {};
  for (const name of Object.keys(fields)) copy[name] = cloneValue(fields[name]);
  return copy;
}

/** Firestore's storage size of a document's fields (names and values), the figure its 1 MiB cap applies to. */
export function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const name of Object.keys(fields))
    size += Buffer.byteLength(name, 'utf8') + 1 + valueSize(fields[name]);
  return size;
}

function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return Buffer.byteLength(value.stringValue, 'utf8') + 1;
  if ('arrayValue' in value)
    return (value.arrayValue.values ?? []).reduce((n, v) => n + valueSize(v), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

/** How deep maps and arrays nest, counted as `normalizeValue` counts (a top-level map is level 1). */
export function nestingDepth(fields: Fields): number {
  let deepest = 0;
  for (const name of Object.keys(fields)) deepest = Math.max(deepest, valueDepth(fields[name]));
  return deepest;
}

function valueDepth(value: Value): number {
  if ('mapValue' in value) return 1 + nestingDepth(value.mapValue.fields ?? {});
  if ('arrayValue' in value)
    return 1 + (value.arrayValue.values ?? []).reduce((n, v) => Math.max(n, valueDepth(v)), 0);
  return 0;
}
