/** The signed-in driver. Field order is the stored copy's field order. */
export class User {
  constructor(
    public first_name: string,
    public last_name: string,
    public email: string,
    public id: string | number,
    public accessToken: string,
    public refreshToken: string,
    public driverOnline: boolean,
    public driverPhone: string,
    public driverLicense: string,
    public _tokenExpirationDate: Date,
    public verified: number,
    public fullAddress?: unknown,
    public address?: unknown,
    public latitude?: unknown,
    public longitude?: unknown,
  ) {}

  /** Custom token for the store's Firebase sign-in, from the latest sign-in or refresh reply. */
  firebaseToken?: string;

  /** The access token while the app's own expiry has not passed; null after. */
  get token(): string | null {
    if (!this._tokenExpirationDate || new Date() > this._tokenExpirationDate) return null;
    return this.accessToken;
  }
}

/** `verified` as the server may send it: the number 0 or the text "0" mean not yet confirmed. */
export function isUnconfirmed(verified: unknown): boolean {
  return verified === 0 || (typeof verified === 'string' && verified.trim() === '0');
}
