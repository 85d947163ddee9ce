// Field paths (`trip.order.orderId`, `` `odd-name`.x ``) and document paths (`rides/abc`), with
// Firestore's spelling rules, and the reads and writes of one field path inside a document.
import { randomInt } from 'node:crypto';
import { invalid } from './errors.ts';
import { checkFieldName, maxDepth, own, type Fields, type Value } from './values.ts';

export type FieldPath = string[];

const simpleSegment = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** Parses a field path; segments other than plain identifiers must be quoted in backticks. */
export function parseFieldPath(text: unknown, where: string): FieldPath {
  if (typeof text !== 'string' || text === '') throw invalid(`${where} must be a field path`);
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        if (c === '\\' && i + 1 < text.length) {
          segment += text[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw invalid(`${where}: unclosed backtick in field path "${text}"`);
    } else {
      const dot = text.indexOf('.', i);
      segment = text.slice(i, dot === -1 ? text.length : dot);
      if (!simpleSegment.test(segment))
        throw invalid(`${where}: invalid field path "${text}" (quote unusual names in backticks)`);
      i = dot === -1 ? text.length : dot;
    }
    checkFieldName(segment, where);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw invalid(`${where}: invalid field path "${text}"`);
    i++;
    if (i === text.length) throw invalid(`${where}: field path "${text}" ends with a dot`);
  }
  if (segments.length > maxDepth)
    throw invalid(`${where}: field path "${text}" is deeper than ${maxDepth} levels`);
  return segments;
}

/** The canonical text of a path: the name under which it is indexed and shown in messages. */
export function pathText(path: FieldPath): string {
  // Nearly every path is one plain name.
  if (path.length === 1 && simpleSegment.test(path[0])) return path[0];
  return path
    .map((s) => (simpleSegment.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`'))
    .join('.');
}

export function getAt(fields: Fields, path: FieldPath): Value | undefined {
  let value = own(fields, path[0]);
  for (let i = 1; i < path.length; i++) {
    if (value === undefined || !('mapValue' in value)) return undefined;
    value = own(value.mapValue.fields, path[i]);
  }
  return value;
}

/** Sets one path, turning whatever stands on the way into maps, as Firestore's merge does. */
export function setAt(fields: Fields, path: FieldPath, value: Value): void {
  let target = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const current = own(target, path[i]);
    if (current !== undefined && 'mapValue' in current) {
      current.mapValue.fields ??= {};
      target = current.mapValue.fields;
    } else {
      const inner: Fields = {};
      target[path[i]] = { mapValue: { fields: inner } };
      target = inner;
    }
  }
  target[path[path.length - 1]] = value;
}

export function deleteAt(fields: Fields, path: FieldPath): void {
  let target: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1 && target; i++) {
    const current: Value | undefined = own(target, path[i]);
    target = current !== undefined && 'mapValue' in current ? current.mapValue.fields : undefined;
  }
  if (target && Object.hasOwn(target, path[path.length - 1])) delete target[path[path.length - 1]];
}

/** Maps are written with their keys in order and empty maps without `fields`, as read back. */
export function canonicalFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const name of Object.keys(fields).sort()) out[name] = canonicalValue(fields[name]);
  return out;
}

function canonicalValue(value: Value): Value {
  if ('mapValue' in value) {
    const inner = canonicalFields(value.mapValue.fields ?? {});
    return Object.keys(inner).length ? { mapValue: { fields: inner } } : { mapValue: {} };
  }
  if ('arrayValue' in value) {
    const values = (value.arrayValue.values ?? []).map(canonicalValue);
    return values.length ? { arrayValue: { values } } : { arrayValue: {} };
  }
  return value;
}

/** A document's place: the collection path (`rides`, or `rides/r1/notes`) and the id. */
export interface DocRef {
  collection: string;
  id: string;
}

/** Checks one segment of a document path: Firestore's rules for collection and document ids. */
export function checkIdSegment(segment: string, where: string): void {
  if (segment === '' || segment === '.' || segment === '..')
    throw invalid(`${where}: "${segment}" is not a valid id`);
  if (/^__.*__$/.test(segment)) throw invalid(`${where}: ids of the form __name__ are reserved`);
  if (Buffer.byteLength(segment, 'utf8') > 1500)
    throw invalid(`${where}: ids must be at most 1500 bytes`);
}

export function docRefOf(segments: string[], where: string): DocRef {
  if (segments.length < 2 || segments.length % 2 !== 0)
    throw invalid(`${where}: "${segments.join('/')}" is not a document path`);
  for (const s of segments) checkIdSegment(s, where);
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like the ones Firestore's clients make. */
export function autoId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}
