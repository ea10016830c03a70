import type { PermissionStatus, PlatformName } from '../types';
import { MemoryNotificationPermission, type MemoryPermissionOptions } from './permission';

describe('MemoryNotificationPermission', () => {
  test.each<
    [string, PlatformName, MemoryPermissionOptions, PermissionStatus, PermissionStatus, number]
  >([
    // label, platform, options, status before, answer to request(), prompts shown
    [
      'Android 13 asks once and keeps the answer',
      'android',
      { androidApiLevel: 33, answer: 'denied' },
      'undetermined',
      'denied',
      1,
    ],
    ['iOS asks and takes the default yes', 'ios', {}, 'undetermined', 'granted', 1],
    [
      'Android 12 granted at install, never asks',
      'android',
      { androidApiLevel: 32, status: 'denied' },
      'granted',
      'granted',
      0,
    ],
    [
      'an API level off Android means nothing',
      'ios',
      { androidApiLevel: 21, answer: 'denied' },
      'undetermined',
      'denied',
      1,
    ],
    [
      'a denied answer is not asked again',
      'ios',
      { status: 'denied', answer: 'granted' },
      'denied',
      'denied',
      0,
    ],
    [
      'a granted answer is not asked again',
      'android',
      { status: 'granted', answer: 'denied' },
      'granted',
      'granted',
      0,
    ],
  ])('%s', async (_label, platform, options, before, answered, prompts) => {
    const trace: string[] = [];
    const permission = new MemoryNotificationPermission(platform, options, trace);
    expect(await permission.status()).toBe(before);
    expect(await permission.request()).toBe(answered);
    expect(await permission.request()).toBe(answered);
    expect(await permission.status()).toBe(answered);
    expect(permission.prompts).toBe(prompts);
    expect(trace).toEqual([
      'notifications.permission.status',
      'notifications.permission.request',
      'notifications.permission.request',
      'notifications.permission.status',
    ]);
  });
});
