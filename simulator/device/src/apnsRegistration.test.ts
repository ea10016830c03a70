/*
 * Drives ApnsRegistration through launches, process ends and reinstalls on a fake clock, and
 * checks when token and register answer and with which refusal. A registration outlives the
 * process while the APNs token does not, so the cases differ in what state an earlier launch left
 * behind. Time moves only when a test advances it, which lets the cases look one millisecond
 * before a deadline and exactly on it. The recorded state changes show that a relaunch of a
 * registered app reports nothing new.
 */
import {
  APNS_REGISTRATION_TIMEOUT_MS,
  ApnsRegistration,
  NO_APNS_TOKEN,
  type ApnsState,
} from './apnsRegistration';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The two delays differ so that a case shows which one applied: 1000 ms for a new registration,
 * 300 ms for the token of an app already registered.
 */
const REGISTRATION_MS = 1_000;
const TOKEN_MS = 300;
const UNREGISTERED = '[messaging/unregistered]';

/** A device whose registration and later APNs tokens take the times above. */
function device() {
  const changes: ApnsState[] = [];
  const apns = new ApnsRegistration(REGISTRATION_MS, (s) => changes.push(s), TOKEN_MS);
  return { apns, changes };
}

/** The first launch of a fresh install, until its registration is done; then the process ends. */
function registeredBefore(apns: ApnsRegistration): void {
  apns.begin();
  jest.advanceTimersByTime(REGISTRATION_MS);
  apns.end();
}

describe("getToken refuses until this launch's APNs token is there", () => {
  test.each([
    ['a fresh install', (apns: ApnsRegistration) => apns.begin(), REGISTRATION_MS, UNREGISTERED],
    [
      'a later launch of a registered app',
      (apns: ApnsRegistration) => {
        registeredBefore(apns);
        apns.begin();
      },
      TOKEN_MS,
      NO_APNS_TOKEN,
    ],
    [
      'a launch after a process that ended while it registered: the registration starts anew',
      (apns: ApnsRegistration) => {
        apns.begin();
        // One millisecond short, so end still finds the state registering and puts it back to
        // unregistered. The next launch then waits the full 1000 ms again.
        jest.advanceTimersByTime(REGISTRATION_MS - 1);
        apns.end();
        apns.begin();
      },
      REGISTRATION_MS,
      UNREGISTERED,
    ],
    [
      'a launch after one that ended before its APNs token came: the token of the dead launch never lands',
      (apns: ApnsRegistration) => {
        registeredBefore(apns);
        apns.begin();
        // If end did not clear the timer, it would fire 1 ms into the next launch and give that
        // launch a token 299 ms too early.
        jest.advanceTimersByTime(TOKEN_MS - 1);
        apns.end();
        apns.begin();
      },
      TOKEN_MS,
      NO_APNS_TOKEN,
    ],
  ])('%s', async (_, launch, answersAfterMs, refusal) => {
    const { apns } = device();
    launch(apns);
    // The refusal must still hold at the last millisecond before the deadline, and the token must
    // be there on it, which pins the delay from both sides.
    jest.advanceTimersByTime(answersAfterMs - 1);
    await expect(apns.token('token-1')).rejects.toThrow(refusal);
    jest.advanceTimersByTime(1);
    await expect(apns.token('token-1')).resolves.toBe('token-1');
  });
});

test('a registered app is answered at once by the registration, still without its APNs token; UIKit keeps the registration across launches', async () => {
  const { apns, changes } = device();
  registeredBefore(apns);
  await expect(apns.token('token-1')).rejects.toThrow(NO_APNS_TOKEN);
  // Starts the 300 ms wait for this launch's token. The clock is not advanced, so register
  // resolves on the kept state alone and token still refuses.
  apns.begin();
  await expect(apns.register()).resolves.toBeUndefined();
  await expect(apns.token('token-1')).rejects.toThrow(NO_APNS_TOKEN);
  expect(changes).toEqual(['registering', 'registered']);
  // A new install registers anew.
  apns.reset();
  await expect(apns.token('token-1')).rejects.toThrow(UNREGISTERED);
  expect(changes).toEqual(['registering', 'registered', 'unregistered']);
});

test('the wait is bounded, and a second call supersedes the first', async () => {
  const changes: ApnsState[] = [];
  // APNs answers after 20000 ms, twice the bound of 10000 ms, so the waiting call is sure to time
  // out first.
  const apns = new ApnsRegistration(APNS_REGISTRATION_TIMEOUT_MS * 2, (s) => changes.push(s));
  apns.begin();
  const first = apns.register();
  const second = apns.register();
  await expect(first).rejects.toThrow('[messaging/registration-superseded]');
  jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
  await expect(second).rejects.toThrow('[messaging/registration-timeout]');
  // The clock now stands at 20000 ms. The timeout ended the wait but not the registration's own
  // timer, so the answer still lands and the token is given.
  jest.advanceTimersByTime(APNS_REGISTRATION_TIMEOUT_MS);
  await expect(apns.token('token-1')).resolves.toBe('token-1');
  expect(changes).toEqual(['registering', 'registered']);
});
