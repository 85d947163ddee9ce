// Request shapes. Each REST route declares its body, query, path parameters and replies as a
// schema; the schema checks what comes in and is what the published API description
// (`/api/docs`) is made from. A request that does not fit is refused in the envelope with the
// texts the app has always shown: "Missing field: x", "Field x must be text", "Field x is too
// long (at most n characters)", or the route's own text for a value of the wrong form.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { BadInput, FieldTooLong } from './envelope.ts';

/**
 * One validator for every route. Unlike Fastify's default, values are never coerced: a list or
 * an object where text belongs is refused, not flattened into text. `verbose` hands the refusal
 * texts the failing value and its schema.
 */
export const requestValidator = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
  keywords: ['x-message'],
});

// Text limits count UTF-16 units, as the back end has always counted them (Ajv's own counts code
// points, which would let a name of emoji through at twice the length).
requestValidator.removeKeyword('maxLength');
requestValidator.addKeyword({
  keyword: 'maxLength',
  type: 'string',
  schemaType: 'number',
  validate: (max: number, value: string) => value.length <= max,
});

export const compileRequestSchema: FastifySchemaCompiler<TSchema> = ({ schema }) =>
  requestValidator.compile(schema);

/**
 * Multipart forms are read by the handler, after the route's checks (see `readMultipart`), so
 * their declared body is checked by `formCheck` on the fields read rather than by Fastify.
 */
export const formRouteCompiler: FastifySchemaCompiler<TSchema> = (route) =>
  route.httpPart === 'body' ? () => true : compileRequestSchema(route);

/** The refusal for the first way a request does not fit its schema. */
export function shapeRefusal(errors: ErrorObject[], part = 'body'): BadInput {
  const [error] = errors;
  if (!error) return new BadInput('Bad request');
  if (error.keyword === 'required') {
    return new BadInput(`Missing field: ${String(error.params['missingProperty'])}`);
  }
  const name = fieldName(error.instancePath);
  const schema = (error.parentSchema ?? {}) as Record<string, unknown>;
  const own = schema['x-message'];
  if (!name) {
    // The body as a whole is not an object: named by the route, or by its first field.
    if (typeof own === 'string') return new BadInput(own);
    const [first] = (schema['required'] as string[] | undefined) ?? [];
    return new BadInput(first ? `Missing field: ${first}` : 'Bad request');
  }
  // A path segment is no field: an empty one is a fault of its own like any other.
  if (part !== 'params' && (error.data === '' || error.data === null))
    return new BadInput(`Missing field: ${name}`);
  // A route's own text names every other fault of its value.
  if (typeof own === 'string') return new BadInput(own);
  if (error.keyword === 'maxLength') {
    return new FieldTooLong(
      `Field ${name} is too long (at most ${String(error.schema)} characters)`,
    );
  }
  if (error.keyword === 'type') return new BadInput(`Field ${name} must be text`);
  return new BadInput(`Field ${name} is not valid`);
}

/** Fastify's hook for refusals of the declared shapes. */
export function schemaErrorFormatter(errors: ErrorObject[], part: string): Error {
  return shapeRefusal(errors, part);
}

function fieldName(instancePath: string): string {
  return instancePath.split('/').filter(Boolean).join('.');
}

/** A compiled check of a form's fields against its declared body. */
export function formCheck<T>(schema: TSchema): (fields: Record<string, string>) => T {
  const validate: ValidateFunction = requestValidator.compile(schema);
  return (fields) => {
    if (!validate(fields)) throw shapeRefusal(validate.errors ?? []);
    return fields as T;
  };
}

/**
 * A text field as the app sends it: present and not empty, at most `max` characters. JSON bodies
 * may carry a number where text is asked for; it is taken as its decimal text.
 */
export function text(max: number, options: { message?: string; pattern?: string } = {}) {
  return Type.Unsafe<string | number>({
    type: ['string', 'number'],
    minLength: 1,
    maxLength: max,
    ...(options.pattern ? { pattern: options.pattern } : {}),
    ...(options.message ? { 'x-message': options.message } : {}),
  });
}

/** A form field (always text): present and not empty, at most `max` characters. */
export function formText(max: number, options: { message?: string; pattern?: string } = {}) {
  return Type.String({
    minLength: 1,
    maxLength: max,
    ...(options.pattern ? { pattern: options.pattern } : {}),
    ...(options.message ? { 'x-message': options.message } : {}),
  });
}

/** One of a few fixed texts. */
export function oneOf<const V extends string>(values: readonly V[], message: string) {
  return Type.Unsafe<V>({ type: 'string', enum: [...values], 'x-message': message });
}

// Replies. Every answer is the envelope: `{ success: 1, data? }` when accepted, `{ success: 0,
// message }` when refused (an ordinary 200 for refusals the driver can put right, 4xx otherwise).

export const Refusal = Type.Object(
  { success: Type.Literal(0), message: Type.String() },
  { description: 'refused' },
);

function replies<A extends TSchema>(accepted: A) {
  return { 200: Type.Union([accepted, Refusal]), '4xx': Refusal };
}

const accepted = { description: 'accepted' };

/** An accepted answer with nothing more, or the refusal the app shows. */
export function answer() {
  return replies(Type.Object({ success: Type.Literal(1) }, accepted));
}

/** An accepted answer carrying `data`, or the refusal the app shows. */
export function answerData<D extends TSchema>(data: D) {
  return replies(Type.Object({ success: Type.Literal(1), data }, accepted));
}

/** An accepted answer carrying these fields beside `success`, or the refusal the app shows. */
export function answerWith<E extends Record<string, TSchema>>(extra: E) {
  return replies(Type.Object({ success: Type.Literal(1), ...extra }, accepted));
}

/** What a multipart form route declares: its fields, checked by `formCheck` in the handler. */
export function formRoute<S extends FastifySchema>(schema: S & { body: TSchema }) {
  return {
    schema: { consumes: ['multipart/form-data'], ...schema },
    validatorCompiler: formRouteCompiler,
  };
}
