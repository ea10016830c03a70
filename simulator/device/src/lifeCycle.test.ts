import type { PlatformName } from '../../../src/platform/types';
import { DeviceStateStore, freshInstall, phoneAtRest } from './deviceState';
import { LifeCycle } from './lifeCycle';
import type { ShadeEntry } from './shade';

function phone(platform: PlatformName = 'android') {
  const state = new DeviceStateStore(
    phoneAtRest({ platform, apiLevel: 35, token: 't' }, freshInstall('registered', 'granted')),
  );
  const clock = { ms: 0 };
  const life = new LifeCycle(state, { clock: () => clock.ms });
  return { life, state, clock, now: () => state.now };
}

test('launch starts a process once; home keeps it; stop ends it; the next start is new', () => {
  const { life, now } = phone();
  expect(life.launch()).toEqual({ started: true, screenCreated: false });
  const first = now().process;
  expect(life.launch()).toEqual({ started: false, screenCreated: false });
  life.toBackground();
  expect(now()).toMatchObject({ app: 'background', process: first });
  life.terminate();
  expect(now()).toMatchObject({ app: 'terminated', process: null });
  life.launch();
  expect(now().process).not.toBe(first);
});

test("Android's Back keeps the screen as Home does; without kept activities both destroy it and the process lives on", () => {
  const { life, state, now } = phone('android');
  life.launch();
  const process = now().process;
  state.set({ sheet: { key: 1, kind: 'web', url: 'https://localhost/promo/1' } });
  life.back();
  // A sheet over the app closes first.
  expect(now()).toMatchObject({ app: 'foreground', sheet: null, screen: true });
  life.back();
  expect(now()).toMatchObject({ app: 'background', screen: true, process });
  expect(life.launch()).toEqual({ started: false, screenCreated: false });

  life.setDontKeepActivities(true);
  for (const leave of [() => life.back(), () => life.toBackground()]) {
    leave();
    expect(now()).toMatchObject({ app: 'background', screen: false, process });
    expect(life.launch()).toEqual({ started: false, screenCreated: true });
    expect(now()).toMatchObject({ app: 'foreground', screen: true, process });
  }
});

test.each([
  ['a web view sheet whose page has history goes back a page', 'web', true, true],
  ['a web view sheet without history closes', 'web', false, false],
  ['an open-with sheet closes whatever the page says', 'external', true, false],
] as const)('Back: %s', (_name, kind, hasHistory, staysOpen) => {
  const { life, state, now } = phone('android');
  life.launch();
  const pages: string[] = [];
  life.onWebViewBack(() => (hasHistory ? (pages.push('back'), true) : false));
  state.set({
    sheet:
      kind === 'web'
        ? { key: 1, kind, url: 'https://localhost/promo/1' }
        : { key: 1, kind, url: 'tel:1', scheme: 'tel' },
  });
  life.back();
  expect(now().sheet !== null).toBe(staysOpen);
  expect(pages).toEqual(staysOpen ? ['back'] : []);
  expect(now().app).toBe('foreground');
});

test('Back and the developer option are Android only', () => {
  const { life, now } = phone('ios');
  life.launch();
  life.setDontKeepActivities(true);
  life.back();
  life.toBackground();
  expect(now()).toMatchObject({ app: 'background', screen: true, dontKeepActivities: false });
});

test('a start-up failure belongs to its process and ends with it', () => {
  const { life, now } = phone();
  life.launch();
  const process = now().process ?? -1;
  life.startupStopped(process + 1, 'stale');
  expect(now().startupFailure).toBeNull();
  life.startupStopped(process, 'Unhandled exception: UnsupportedError');
  expect(now().startupFailure).toBe('Unhandled exception: UnsupportedError');
  life.terminate();
  life.launch();
  expect(now().startupFailure).toBeNull();
});

test("the presentation options are the running process's: another's are ignored, a new process starts with none", () => {
  const { life, now } = phone('ios');
  life.launch();
  const process = now().process ?? -1;
  const alert = { alert: true, badge: false, sound: false };
  life.setPresentation(process + 1, alert);
  expect(life.presentation).toBeNull();
  life.setPresentation(process, alert);
  life.toBackground();
  life.launch();
  expect(life.presentation).toEqual(alert);
  life.terminate();
  life.launch();
  expect(life.presentation).toBeNull();
});

describe("Android's UID, active for 60 s after the app leaves the foreground", () => {
  test.each<[string, (life: LifeCycle, clock: { ms: number }) => void, boolean]>([
    ['in the foreground', () => {}, true],
    ['just after Home', (life) => life.toBackground(), true],
    ['59.999 s after Back', (life, clock) => (life.back(), (clock.ms += 59_999)), true],
    ['60 s after Home', (life, clock) => (life.toBackground(), (clock.ms += 60_000)), false],
    [
      'Home again later counts from the first',
      (life, clock) => {
        life.toBackground();
        clock.ms += 40_000;
        life.toBackground();
        clock.ms += 20_000;
      },
      false,
    ],
    [
      'opened and left again starts afresh',
      (life, clock) => {
        life.toBackground();
        clock.ms += 59_000;
        life.launch();
        life.toBackground();
        clock.ms += 59_000;
      },
      true,
    ],
    // With the process the UID's record goes; the one a process started for
    // a message gets starts idle.
    ['swiped away after Home', (life) => (life.toBackground(), life.terminate()), false],
  ])('%s', (_, act, active) => {
    const { life, clock } = phone();
    clock.ms = 5_000;
    life.launch();
    act(life, clock);
    expect(life.uidActive()).toBe(active);
  });

  test('the settle time is the phone setting', () => {
    const state = new DeviceStateStore(
      phoneAtRest(
        { platform: 'android', apiLevel: 35, token: 't' },
        freshInstall('registered', 'granted'),
      ),
    );
    const clock = { ms: 0 };
    const life = new LifeCycle(state, { clock: () => clock.ms, backgroundSettleMs: 2_000 });
    life.launch();
    life.toBackground();
    expect(state.now.uidIdleAt).toBe(2_000);
    clock.ms = 2_000;
    expect(life.uidActive()).toBe(false);
  });
});

test('Force stop ends the process, takes the notifications away and stops the package until a launch; iOS has none', () => {
  const { life, state, now } = phone('android');
  life.launch();
  const shown: ShadeEntry = {
    key: 1,
    origin: 'os',
    channelId: null,
    smallIcon: 'ic',
    autoCancel: true,
  };
  state.set({ shade: [shown] });
  life.forceStop();
  expect(now()).toMatchObject({ app: 'terminated', process: null, stopped: true, shade: [] });
  // Only a launch ends it: a swipe does not.
  life.terminate();
  expect(now().stopped).toBe(true);
  life.launch();
  expect(now()).toMatchObject({ app: 'foreground', stopped: false });

  const ios = phone('ios');
  ios.life.launch();
  ios.life.forceStop();
  expect(ios.now()).toMatchObject({ app: 'foreground', stopped: false });
});
