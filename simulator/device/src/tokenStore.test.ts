import { keptToken, newRegistrationToken, replaceToken } from './tokenStore';

test('registration tokens have the service shape and differ', () => {
  const token = newRegistrationToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
  expect(newRegistrationToken()).not.toBe(token);
});

test('a kept token survives, one of another shape is replaced, clearing makes a new one', () => {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  const first = keptToken(storage);
  expect(keptToken(storage)).toBe(first);
  const cleared = replaceToken(storage);
  expect(cleared).not.toBe(first);
  expect(keptToken(storage)).toBe(cleared);
  for (const key of items.keys()) items.set(key, 'not-a-token');
  expect(keptToken(storage)).toMatch(/:APA91b/);
});
