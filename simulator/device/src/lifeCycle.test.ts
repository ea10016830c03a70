import type { PlatformName } from '../../../src/platform/types';
import { DeviceStateStore, freshInstall, phoneAtRest } from './deviceState';
import { LifeCycle } from './lifeCycle';

function phone(platform: PlatformName = 'android') {
  const state = new DeviceStateStore(
    phoneAtRest({ platform, apiLevel: 35, token: 't' }, freshInstall('registered', 'granted')),
  );
  return { life: new LifeCycle(state), state, now: () => state.now };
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
