// Apple's rule of content-available as the simulated phone applies it: the
// system wakes an app in the background for a remote notification only when
// its aps dictionary has content-available set to the number 1.
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { backgroundWake } from './backgroundWake';

const withAps = (aps: Record<string, unknown>): FcmV1Message => ({
  data: { sync: 'yes' },
  apns: { payload: { aps } },
});

describe('content-available on an Apple phone', () => {
  it.each<[string, FcmV1Message, boolean]>([
    ['the number 1', withAps({ 'content-available': 1 }), true],
    ['the number 0', withAps({ 'content-available': 0 }), false],
    ['the string "1"', withAps({ 'content-available': '1' }), false],
    ['true', withAps({ 'content-available': true }), false],
    ['the number 2', withAps({ 'content-available': 2 }), false],
    ['null', withAps({ 'content-available': null }), false],
    ['absent', withAps({}), false],
    ['spelled in camelCase', withAps({ contentAvailable: 1 }), false],
    ['outside aps', { apns: { payload: { 'content-available': 1 } } }, false],
  ])('%s', (_name, message, wakes) => {
    for (const platform of ['ios', 'macos'] as const) {
      expect([platform, backgroundWake(platform, message, false).wakes]).toEqual([platform, wakes]);
    }
  });
});
