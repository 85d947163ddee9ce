/** The REST envelope: every endpoint answers `{ success, data }` or `{ success: 0, message }`. */
export function ok(): { success: 1 };
export function ok<T, E extends Record<string, unknown> = Record<never, never>>(
  data: T,
  extra?: E,
): { success: 1; data: T } & E;
export function ok(data?: unknown, extra: Record<string, unknown> = {}) {
  return { success: 1, ...(data === undefined ? {} : { data }), ...extra };
}

export function refused(message: string): { success: 0; message: string } {
  return { success: 0, message };
}

/** Thrown by handlers for bad input: answered with this status and the envelope, nothing stored. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** A text field over its length limit: a refusal the caller can put right, not a malformed request. */
export class FieldTooLong extends BadInput {}
