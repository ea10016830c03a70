// The reporter of failures nobody waits for, over the in-memory platform:
// every way a failure reaches it ends as one console line at the error
// level, and the caller goes on.
import { fireAndForget, guarded, reportToolkitError, reportUncaught } from './errorReport';
import { installPlatform } from '.';
import { createMemoryPlatform } from './memory';

async function settled(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('a failure nobody waits for', () => {
  test.each([
    ['reported directly', () => reportUncaught(new TypeError('boom')), 'Unhandled exception'],
    [
      'thrown by work started and forgotten',
      () =>
        fireAndForget(() => {
          throw new TypeError('boom');
        }),
      'Unhandled exception',
    ],
    [
      'rejected by work started and forgotten',
      () => fireAndForget(() => Promise.reject(new TypeError('boom'))),
      'Unhandled exception',
    ],
    [
      'thrown by a subscription handler',
      () =>
        guarded(() => {
          throw new TypeError('boom');
        })(),
      'Unhandled exception',
    ],
    [
      'caught by the GUI toolkit',
      () => reportToolkitError('building card 1', new TypeError('boom')),
      'Exception caught by building card 1',
    ],
  ])('%s is one line at the error level', async (_, fail, prefix) => {
    const mem = createMemoryPlatform();
    installPlatform(mem.services);
    mem.services.log('before');
    expect(fail).not.toThrow();
    await settled();
    expect(mem.logged).toEqual([
      { level: 'log', line: 'before' },
      { level: 'error', line: expect.stringMatching(new RegExp(`^${prefix}: TypeError: boom`)) },
    ]);
    // What existing readers of the console see is every line, whatever its level.
    expect(mem.lines).toHaveLength(2);
  });
});
