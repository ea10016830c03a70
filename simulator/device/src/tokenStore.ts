// Owns the registration token the simulated phone keeps: like a phone, it
// holds its token across restarts of the app and of the page until the
// app's data is cleared.
import { newRegistrationToken } from './fcm';

const KEY = 'korvel.device.registrationToken';
/** The shape newRegistrationToken makes; anything else in storage is not ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The kept token, or a new one that is kept from now on. */
export function keptToken(storage: KeyValueStorage): string {
  const kept = storage.getItem(KEY);
  if (kept !== null && TOKEN_SHAPE.test(kept)) return kept;
  return replaceToken(storage);
}

/** Clearing the app's data: the next registration is a new token. */
export function replaceToken(storage: KeyValueStorage): string {
  const token = newRegistrationToken();
  storage.setItem(KEY, token);
  return token;
}
