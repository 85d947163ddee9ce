// Placeholder: the document store lands with its own work.
import type { FastifyInstance } from 'fastify';

export const schema = '';

const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** Firestore's error JSON. */
export function errorBody(code: number, message: string) {
  return { error: { code, message, status: statusNames[code] ?? (code < 500 ? 'FAILED_PRECONDITION' : 'INTERNAL') } };
}

export async function routes(_app: FastifyInstance): Promise<void> {}
