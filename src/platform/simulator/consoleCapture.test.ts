// A context's console calls reach the device log with the method's level,
// still reach the browser's console, and cross the worker's message line
// with their level.
import type { DeviceLogLevel } from './protocol';
import { captureConsole, consoleLine, type CapturedConsole } from './consoleCapture';
import type { WorkerToPage } from './deviceApi';
import { connectWorker } from './workerConnection';

function fakeConsole(): { target: CapturedConsole; seen: [DeviceLogLevel, unknown[]][] } {
  const seen: [DeviceLogLevel, unknown[]][] = [];
  const method =
    (level: DeviceLogLevel) =>
    (...args: unknown[]) =>
      seen.push([level, args]);
  return {
    seen,
    target: {
      error: method('error'),
      warn: method('warn'),
      info: method('info'),
      log: method('log'),
      debug: method('debug'),
    },
  };
}

describe('the console capture', () => {
  it('logs each method at its own level and keeps the browser console', () => {
    const { target, seen } = fakeConsole();
    const logged: [string, DeviceLogLevel | undefined][] = [];
    captureConsole(target, { log: (line, level) => logged.push([line, level]) });
    target.error('сбой', 42);
    target.warn('осторожно');
    target.info('сведения');
    target.log('строка');
    target.debug('подробно');
    expect(logged).toEqual([
      ['сбой 42', 'error'],
      ['осторожно', 'warn'],
      ['сведения', 'info'],
      ['строка', 'log'],
      ['подробно', 'debug'],
    ]);
    expect(seen.map(([level]) => level)).toEqual(['error', 'warn', 'info', 'log', 'debug']);
    expect(seen[0]?.[1]).toEqual(['сбой', 42]);
  });

  it('does not log again what the device log itself writes to the console', () => {
    const { target, seen } = fakeConsole();
    const logged: string[] = [];
    captureConsole(target, {
      log: (line) => {
        logged.push(line);
        target.warn(`relay: ${line}`);
      },
    });
    target.error('one');
    expect(logged).toEqual(['one']);
    expect(seen).toEqual([
      ['error', ['one']],
      ['warn', ['relay: one']],
    ]);
  });

  it.each([
    [['a', 1, true, null, undefined], 'a 1 true null undefined'],
    [[{ id: 'x', n: [1, 2] }], '{"id":"x","n":[1,2]}'],
  ] as const)('joins %j as %j', (args, line) => {
    expect(consoleLine(args)).toBe(line);
  });

  it('shows an error with its stack and an object JSON cannot write as its String form', () => {
    const error = new TypeError('нет данных');
    expect(consoleLine(['failed:', error])).toBe(`failed: ${error.stack ?? ''}`);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(consoleLine([cycle])).toBe('[object Object]');
  });

  it("carries the level over the worker's line to the page, and none for a plain log line", () => {
    const posted: WorkerToPage[] = [];
    const { device } = connectWorker({ postMessage: (message) => posted.push(message) });
    const { target } = fakeConsole();
    captureConsole(target, device);
    target.error('в фоне');
    device.log('Handling a background message 1');
    expect(posted).toEqual([
      { kind: 'call', id: 0, method: 'log', args: ['в фоне', 'error'] },
      { kind: 'call', id: 0, method: 'log', args: ['Handling a background message 1'] },
    ]);
  });
});
