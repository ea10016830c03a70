import { InstallStore, type KeptInstall } from './keptInstall';
import { keptToken, newRegistrationToken, openedToken, replaceToken } from './tokenStore';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

test('registration tokens have the service shape and differ', () => {
  const token = newRegistrationToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
  expect(newRegistrationToken()).not.toBe(token);
});

test('a kept token survives, one of another shape is replaced, clearing makes a new one', () => {
  const storage = memoryStorage();
  const first = keptToken(storage);
  expect(keptToken(storage)).toBe(first);
  const cleared = replaceToken(storage);
  expect(cleared).not.toBe(first);
  expect(keptToken(storage)).toBe(cleared);
  for (const key of storage.items.keys()) storage.items.set(key, 'not-a-token');
  expect(keptToken(storage)).toMatch(/:APA91b/);
});

describe('the token a page opens with', () => {
  const ANDROID_35: KeptInstall = {
    platform: 'android',
    apiLevel: 35,
    permission: 'granted',
    tokenIssued: true,
    withheld: 0,
    shade: [],
    channels: [],
    stopped: false,
  };

  test.each([
    ['the same phone', 'android', 35, 'kept'],
    ['another platform', 'ios', 35, 'new'],
    ['another API level', 'android', 33, 'new'],
  ] as const)('opened for %s: the token is %s', (_, platform, apiLevel, expected) => {
    const storage = memoryStorage();
    const install = new InstallStore(storage);
    install.save(ANDROID_35);
    const token = keptToken(storage);
    const opened = openedToken(storage, install.madeOnAnotherPhone(platform, apiLevel));
    if (expected === 'kept') {
      expect(opened).toEqual({ token, replaced: null });
    } else {
      expect(opened.token).not.toBe(token);
      expect(opened.replaced).toBe(token);
    }
    // What the page opens with is what the next page finds.
    expect(keptToken(storage)).toBe(opened.token);
  });

  test.each([
    ['no install kept', null],
    ['a record this page did not write', '{"platform":"ios"}'],
  ])('with %s the kept token stays', (_, record) => {
    const storage = memoryStorage();
    const install = new InstallStore(storage);
    if (record !== null) storage.setItem('korvel.device.install', record);
    const token = keptToken(storage);
    expect(openedToken(storage, install.madeOnAnotherPhone('ios', 35))).toEqual({
      token,
      replaced: null,
    });
  });

  test('a new install with no token kept before has nothing to release', () => {
    const storage = memoryStorage();
    const opened = openedToken(storage, true);
    expect(opened.replaced).toBeNull();
    expect(keptToken(storage)).toBe(opened.token);
  });
});
