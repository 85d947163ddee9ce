// Enums of the Firestore API as a request may spell them: by name, as the REST reference writes
// them, or by number, as Google's client libraries send them over REST
// (`$alt=json;enum-encoding=int`). Every place that reads an enum takes both through `enumName`.
import { invalid } from './errors.ts';

const tables = {
  fieldOperator: [
    'OPERATOR_UNSPECIFIED',
    'LESS_THAN',
    'LESS_THAN_OR_EQUAL',
    'GREATER_THAN',
    'GREATER_THAN_OR_EQUAL',
    'EQUAL',
    'NOT_EQUAL',
    'ARRAY_CONTAINS',
    'IN',
    'ARRAY_CONTAINS_ANY',
    'NOT_IN',
  ],
  unaryOperator: ['OPERATOR_UNSPECIFIED', '', 'IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'],
  compositeOperator: ['OPERATOR_UNSPECIFIED', 'AND', 'OR'],
  direction: ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'],
  serverValue: ['SERVER_VALUE_UNSPECIFIED', 'REQUEST_TIME'],
  nullValue: ['NULL_VALUE'],
} as const;

export type EnumKind = keyof typeof tables;

/**
 * The name of an enum value given by name or by number; anything else is left as it came (a
 * string) or made `undefined`, for the caller to refuse with its own message.
 */
export function enumName(raw: unknown, kind: EnumKind): string | undefined {
  if (typeof raw === 'string') {
    // A number sent as text, as proto3 JSON allows.
    if (/^\d+$/.test(raw)) return enumName(Number(raw), kind);
    return raw;
  }
  if (typeof raw === 'number' && Number.isInteger(raw)) {
    const name = (tables[kind] as readonly string[])[raw];
    if (name) return name;
    throw invalid(`${raw} is not a value of ${kind}`);
  }
  return undefined;
}
