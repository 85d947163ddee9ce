/** The envelope every REST endpoint answers with. `success` may arrive as a number or as text. */
export interface RestReply<T = unknown> {
  success: number | string;
  data?: T;
  message?: string;
  /** Only in the reply of `getNewToken`. */
  freshtoken?: string;
  /** In the replies of `getNewToken` and an accepted `verifyOTP`: a new Firebase custom token. */
  firebaseToken?: string;
}

/** Tests `success` as "equal to 0 means failure", accepting the number or its text form. */
export function isRefused(reply: RestReply | null | undefined): boolean {
  return reply == null || Number(reply.success) === 0;
}

/** Tests `success` as "equal to 1 means success", accepting the number or its text form. */
export function isAccepted(reply: RestReply | null | undefined): boolean {
  return reply != null && Number(reply.success) === 1;
}

/**
 * The server's own explanation of a request it refused with a 4xx status (a 400 for input it will
 * not take, say), or null when there is none: no reply at all, a server fault, or no text.
 */
export function serverRefusalText(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const { status, error: body } = error as { status?: unknown; error?: unknown };
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}
