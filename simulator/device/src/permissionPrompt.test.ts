import type { PermissionStatus, PlatformName } from '../../../src/platform/types';
import { DeviceStateStore, freshInstall, phoneAtRest } from './deviceState';
import { installPermission, PermissionPrompt } from './permissionPrompt';

/** A phone with its app running, holding the given permission. */
function phone(platform: PlatformName, apiLevel: number, permission: PermissionStatus) {
  const state = new DeviceStateStore({
    ...phoneAtRest({ platform, apiLevel, token: 't' }, freshInstall('registered', permission)),
    app: 'foreground',
    process: 1,
    screen: true,
  });
  return { prompt: new PermissionPrompt(state), now: () => state.now };
}

test.each([
  // platform, API level, granted up front, the install's permission
  ['android', 32, false, 'granted'],
  ['android', 33, false, 'undetermined'],
  ['ios', 26, false, 'undetermined'],
  ['android', 35, true, 'granted'],
] as const)('%s API %i (pre-granted %s) installs %s', (platform, api, preGranted, status) => {
  expect(installPermission(platform, api, preGranted)).toBe(status);
});

test('denied stays denied without a prompt until reset; reset asks again', async () => {
  const { prompt, now } = phone('ios', 35, 'undetermined');
  const answer = prompt.request();
  prompt.answer(false);
  await expect(answer).resolves.toBe('denied');
  await expect(prompt.request()).resolves.toBe('denied');
  expect(now().prompting).toBe(false);
  prompt.reset();
  expect(now().permission).toBe('undetermined');
  void prompt.request();
  expect(now().prompting).toBe(true);
});

test('API 32 stays granted through a reset; a pre-granted install resets to undetermined', () => {
  const old = phone('android', 32, 'granted');
  old.prompt.reset();
  expect(old.now().permission).toBe('granted');
  const preGranted = phone('android', 35, 'granted');
  preGranted.prompt.reset();
  expect(preGranted.now().permission).toBe('undetermined');
});
