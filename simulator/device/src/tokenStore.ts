// Owns the registration token the simulated phone keeps: like a phone, it
// holds its token across restarts of the app and of the page until the
// app's data is cleared or the app is installed afresh.
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomChars(count: number, random: (n: number) => Uint8Array): string {
  return Array.from(random(count), (byte) => BASE64URL[byte % 64]).join('');
}

/** A registration token in the shape the messaging service hands out: instance id, ":APA91b", the rest. */
export function newRegistrationToken(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  return `${randomChars(22, random)}:APA91b${randomChars(134, random)}`;
}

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

/** The token an opened page starts with, and the one a new install replaced (null for none). */
export interface OpenedToken {
  readonly token: string;
  readonly replaced: string | null;
}

/**
 * The kept token when the page opens the same install; for a new install a
 * new one, the old handed back so that it can be released, as clearing the
 * app's data does.
 */
export function openedToken(storage: KeyValueStorage, newInstall: boolean): OpenedToken {
  const kept = storage.getItem(KEY);
  if (!newInstall || kept === null || !TOKEN_SHAPE.test(kept)) {
    return { token: keptToken(storage), replaced: null };
  }
  return { token: replaceToken(storage), replaced: kept };
}
