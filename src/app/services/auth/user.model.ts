/** How long the app counts an access token as fresh. */
export const TOKEN_LIFETIME_MS = 9_000_000;

/** The account record that `driver_login` and `register_driver` answer with. */
export interface AccountData {
  id: string | number;
  first_name: string;
  last_name: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  phoneNumber: string;
  license: string;
  verified: number | string;
  documents?: unknown;
  address?: unknown;
  fullAddress?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  /** Custom token that signs the app in to Firebase Auth for the document store. */
  firebaseToken?: string;
  [field: string]: unknown;
}

/** The parts of an account reply a driver record is made of. */
export type UserReply = Pick<
  AccountData,
  | 'id'
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'accessToken'
  | 'refreshToken'
  | 'phoneNumber'
  | 'license'
  | 'verified'
  | 'address'
  | 'fullAddress'
  | 'latitude'
  | 'longitude'
  | 'firebaseToken'
>;

export interface UserState {
  /** Replies never say; a new session starts offline unless it restores one that was online. */
  online?: boolean;
  /** When the app stops counting the access token as fresh; a full lifetime from now if unsaid. */
  expires?: Date;
}

/** The signed-in driver, as `userFromReply` builds it. Field order is the stored copy's field order. */
export class User {
  first_name!: string;
  last_name!: string;
  email!: string;
  id!: string | number;
  accessToken!: string;
  refreshToken!: string;
  driverOnline!: boolean;
  driverPhone!: string;
  driverLicense!: string;
  _tokenExpirationDate!: Date;
  verified!: number;
  fullAddress?: unknown;
  address?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  /** Custom token for the store's Firebase sign-in, from the latest sign-in or refresh reply. */
  firebaseToken?: string;

  /** The access token while the app's own expiry has not passed; null after. */
  get token(): string | null {
    if (!this._tokenExpirationDate || new Date() > this._tokenExpirationDate) return null;
    return this.accessToken;
  }
}

/** The one way a driver record is made: from an account reply, or what was stored of one. */
export function userFromReply(reply: UserReply, state: UserState = {}): User {
  return Object.assign(new User(), {
    first_name: reply.first_name,
    last_name: reply.last_name,
    email: reply.email,
    id: reply.id,
    accessToken: reply.accessToken,
    refreshToken: reply.refreshToken,
    driverOnline: state.online ?? false,
    driverPhone: reply.phoneNumber,
    driverLicense: reply.license,
    _tokenExpirationDate: state.expires ?? new Date(Date.now() + TOKEN_LIFETIME_MS),
    // Kept as the server sent it: "0" and 0 both mean unconfirmed (see isUnconfirmed).
    verified: reply.verified as number,
    fullAddress: reply.fullAddress,
    address: reply.address,
    latitude: reply.latitude,
    longitude: reply.longitude,
    firebaseToken:
      typeof reply.firebaseToken === 'string' && reply.firebaseToken !== ''
        ? reply.firebaseToken
        : undefined,
  });
}

/** `verified` as the server may send it: the number 0 or the text "0" mean not yet confirmed. */
export function isUnconfirmed(verified: unknown): boolean {
  return verified === 0 || (typeof verified === 'string' && verified.trim() === '0');
}
