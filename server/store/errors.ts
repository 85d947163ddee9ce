// Failures of the document store, carried up to the HTTP layer as Firestore's error JSON. The
// status names are gRPC's, paired with the HTTP codes Cloud Firestore answers with.
export type StoreStatus =
  | 'INVALID_ARGUMENT'
  | 'FAILED_PRECONDITION'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'ABORTED'
  | 'INTERNAL';

const codeOf: Record<StoreStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  INTERNAL: 500,
};

export class StoreError extends Error {
  readonly code: number;
  constructor(
    readonly status: StoreStatus,
    message: string,
  ) {
    super(message);
    this.code = codeOf[status];
  }
}

export const invalid = (message: string) => new StoreError('INVALID_ARGUMENT', message);
