// The promotions host rule, at its edges.
import { isPromoHost, PROMO_HOST_MAX_LENGTH } from './promoHost';

const longName = (length: number) => `${'a'.repeat(length - 8)}.example`;

it.each<[unknown]>([
  ['promo.korvel.example'],
  ['localhost:8443'],
  ['127.0.0.1:1'],
  ['Promo-1.Example:65535'],
  ['promo.example:08443'],
  [longName(PROMO_HOST_MAX_LENGTH)],
  [`${longName(PROMO_HOST_MAX_LENGTH)}:65535`],
])('accepts %j', (host) => {
  expect(isPromoHost(host)).toBe(true);
});

it.each<[unknown]>([
  [''],
  [undefined],
  [8443],
  ['localhost:99999'],
  ['localhost:0'],
  ['localhost:65536'],
  ['localhost:'],
  [':8443'],
  ['localhost:80:81'],
  ['promo.example/evil'],
  ['user@promo.example'],
  ['promo example'],
  ['promo.example\n'],
  ['[::1]:8443'],
  ['промо.example'],
  [longName(PROMO_HOST_MAX_LENGTH + 1)],
])('refuses %j', (host) => {
  expect(isPromoHost(host)).toBe(false);
});
