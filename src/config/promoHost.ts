// Owns the one rule for the promotions host: the build refuses exactly the
// hosts the app would refuse, because both ask this module.

/** A DNS name is at most 253 characters; the port is not counted. */
export const PROMO_HOST_MAX_LENGTH = 253;

const HOST = /^([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/;

/** The form of a good host, for messages. */
export const PROMO_HOST_FORM =
  `a host name or address (letters, digits, "." and "-", at most ${PROMO_HOST_MAX_LENGTH} of them) ` +
  'with an optional :port from 1 to 65535';

/** Whether the value can be the host of https://HOST/api/promo. */
export function isPromoHost(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = HOST.exec(value);
  const name = match?.[1];
  if (name === undefined || name.length > PROMO_HOST_MAX_LENGTH) return false;
  const port = match?.[2];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}
