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
