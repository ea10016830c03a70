// The app's one question for the notification permission at start-up: after
// the screen is shown, only while the answer is undetermined, without
// holding start-up, and with nothing else depending on the answer.
import { render, screen } from '@testing-library/react-native';

import { jsonResponse } from './platform/memory';
import { loadAppContext, settle } from './testing/appContext';

const FEED_URL = 'https://promo.example.test/api/promo';

/**
 * The first render of the app loads (and on a cold cache transforms) React
 * Native's components: seconds on a busy machine. Paid once here, under a
 * budget of its own, so no test's time holds it.
 */
const FIRST_LOAD_MS = 60_000;

beforeAll(async () => {
  const { app, mem } = loadAppContext();
  mem.http.answer(FEED_URL, jsonResponse([]));
  const { unmount } = render(<app.KorvelApp />);
  await screen.findByText('Действующие промо акции:', {}, { timeout: FIRST_LOAD_MS });
  unmount();
}, FIRST_LOAD_MS);

const permissionCalls = (trace: readonly string[]) =>
  trace.filter((entry) => entry.startsWith('notifications.permission') || entry === 'gui.show');

it.each([
  ['android', 'granted'],
  ['android', 'denied'],
  ['ios', 'granted'],
  ['ios', 'denied'],
] as const)('on %s, asks nothing when the answer is %s already', async (platform, status) => {
  const { app, mem } = loadAppContext({ platform, permission: { status } });
  await app.main();
  await settle();
  expect(permissionCalls(mem.trace)).toEqual(['gui.show', 'notifications.permission.status']);
  expect(mem.notifications.permission.prompts).toBe(0);
});

const ASKED = ['notifications.permission.status', 'notifications.permission.request'];

it.each([
  // Android 12 (API 32) grants it at install; 13 (API 33) is the first to ask.
  [32, 'asks nothing', ['notifications.permission.status'], 0],
  [33, 'asks once', ASKED, 1],
  [34, 'asks once', ASKED, 1],
])('on Android API %i, %s', async (androidApiLevel, _, calls, prompts) => {
  const { app, mem } = loadAppContext({ permission: { androidApiLevel } });
  await app.main();
  await settle();
  expect(permissionCalls(mem.trace)).toEqual(['gui.show', ...calls]);
  expect(mem.notifications.permission.prompts).toBe(prompts);
});

it.each(['android', 'ios'] as const)(
  'on %s, asks once after the screen is shown, and a refusal changes nothing else',
  async (platform) => {
    const { app, mem } = loadAppContext({
      platform,
      token: 'tok',
      permission: { answer: 'denied' },
    });
    mem.http.answer(FEED_URL, jsonResponse([]));
    await app.main();
    render(mem.gui.root!);
    await settle();
    expect(permissionCalls(mem.trace)).toEqual([
      'gui.show',
      'notifications.permission.status',
      'notifications.permission.request',
    ]);
    expect(mem.notifications.permission.prompts).toBe(1);
    expect(mem.notifications.permission.current).toBe('denied');
    // The screen, the subscriptions and the log are as they would be unasked.
    expect(mem.lines).toEqual(['tok']);
    expect(screen.getByText('Действующие промо акции:')).toBeTruthy();
    mem.messaging.deliverForeground({ notification: { title: 'T', android: {} } });
    await settle();
    expect(mem.notifications.posted).toHaveLength(1);
  },
);

it('does not hold start-up for the answer', async () => {
  const { app, mem } = loadAppContext();
  mem.notifications.permission.status = () => new Promise(() => {});
  await app.main();
  await settle();
  expect(mem.gui.root).toBeDefined();
  expect(mem.notifications.permission.prompts).toBe(0);
});

it('reports a failing permission service and leaves the app running', async () => {
  const { app, mem } = loadAppContext({ token: 'tok' });
  mem.notifications.permission.request = () => Promise.reject(new Error('prompt unavailable'));
  await app.main();
  await settle();
  expect(mem.lines).toEqual(['tok', expect.stringContaining('prompt unavailable')]);
  expect(mem.gui.root).toBeDefined();
});
