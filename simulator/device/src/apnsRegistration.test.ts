import { APNS_REGISTRATION_TIMEOUT_MS, ApnsRegistration, type ApnsState } from './apnsRegistration';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the wait is bounded, and a second call supersedes the first', async () => {
  const changes: ApnsState[] = [];
  const apns = new ApnsRegistration(APNS_REGISTRATION_TIMEOUT_MS * 2, (s) => changes.push(s));
  apns.begin();
  const first = apns.register();
  const second = apns.register();
  await expect(first).rejects.toThrow('[messaging/registration-superseded]');
  jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
  await expect(second).rejects.toThrow('[messaging/registration-timeout]');
  jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
  await expect(apns.token('token-1')).resolves.toBe('token-1');
  expect(changes).toEqual(['registering', 'registered']);
});
