// The relay of the app's console: each line as `adb logcat` shows a device's,
// the app's failures at E, and POST /device/log of a real dev server printing
// whole batches in order and refusing what is malformed or too large.
import { reportToolkitError, reportUncaught } from '../../src/platform/errorReport';
import { installPlatform } from '../../src/platform';
import { MAX_LOG_BATCH_LINES, type DeviceLogLine } from '../../src/platform/simulator/protocol';
import { createSimulatorPlatform } from '../../src/platform/simulator/services';
import { connectWorker } from '../../src/platform/simulator/workerConnection';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_LOG_LINE_CHARS, formatLogLines, logRoute } from './logRoute';
import type { Symbolicator } from './sourceMaps';
import { call, startTestDevServer, type TestDevServer } from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

describe('the app log', () => {
  it.each([
    ['screen', 'Лента загружена: 6', ['I/ReactNativeJS(screen): Лента загружена: 6']],
    [
      'background',
      'Error: x\n    at f (a.js:1)\r\n    at g',
      [
        'I/ReactNativeJS(background): Error: x',
        'I/ReactNativeJS(background):     at f (a.js:1)',
        'I/ReactNativeJS(background):     at g',
      ],
    ],
    ['screen', 'done\n', ['I/ReactNativeJS(screen): done']],
    ['screen', '', ['I/ReactNativeJS(screen): ']],
    [
      'screen',
      'a\n\nb',
      ['I/ReactNativeJS(screen): a', 'I/ReactNativeJS(screen): ', 'I/ReactNativeJS(screen): b'],
    ],
    [
      'screen',
      'red \u001b[31mtext\u0007\ttab',
      ['I/ReactNativeJS(screen): red \\u001b[31mtext\\u0007\ttab'],
    ],
  ] as const)('%s %j', (context, line, expected) => {
    expect(formatLogLines({ context, line })).toEqual(expected);
  });

  it.each([
    ['error', 'E'],
    ['warn', 'W'],
    ['info', 'I'],
    ['log', 'I'],
    ['debug', 'D'],
  ] as const)('prints console.%s at logcat priority %s on every text line', (level, letter) => {
    expect(formatLogLines({ context: 'screen', line: 'Error: x\n    at f', level })).toEqual([
      `${letter}/ReactNativeJS(screen): Error: x`,
      `${letter}/ReactNativeJS(screen):     at f`,
    ]);
  });

  it.each([
    [
      'error',
      'RNFirebaseMsgReceiver',
      "Background messages only work if the message priority is set to 'high'",
      "E/RNFirebaseMsgReceiver(system): Background messages only work if the message priority is set to 'high'",
    ],
    ['warn', 'FirebaseMessaging', 'Missing \u001b', 'W/FirebaseMessaging(system): Missing \\u001b'],
  ] as const)("prints the system's %s lines under their own tag", (level, tag, line, printed) => {
    expect(formatLogLines({ context: 'system', tag, line, level })).toEqual([printed]);
  });

  it('relays batches to the server output in order and refuses malformed ones', async () => {
    t.logged.length = 0;
    const lines = [
      { context: 'background', line: 'one\ntwo' },
      { context: 'screen', line: 'три' },
      { context: 'screen', line: 'сбой', level: 'error' },
      { context: 'system', tag: 'NotificationService', line: 'Not showing more.', level: 'error' },
    ];
    expect((await t.call('/device/log', { body: { lines } })).status).toBe(204);
    expect((await t.call('/device/log', { body: { lines: [] } })).status).toBe(204);
    expect((await t.call('/device/log', { body: { lines: [lines[1]] } })).status).toBe(204);
    expect(t.logged).toEqual([
      'I/ReactNativeJS(background): one',
      'I/ReactNativeJS(background): two',
      'I/ReactNativeJS(screen): три',
      'E/ReactNativeJS(screen): сбой',
      'E/NotificationService(system): Not showing more.',
      'I/ReactNativeJS(screen): три',
    ]);
    t.logged.length = 0;
    for (const body of [
      { context: 'screen', line: 'x' },
      { lines: [{ context: 'worker', line: 'x' }] },
      { lines: [{ context: 'screen', line: 1 }] },
      { lines: [{ context: 'screen', line: 'x', level: 'fatal' }] },
      { lines: [{ context: 'screen', line: 'x', level: 'E' }] },
      { lines: [{ context: 'screen', line: 'x', level: null }] },
      // A system line names its tag, one logcat could show; the app's lines are ReactNativeJS's.
      { lines: [{ context: 'system', line: 'x', level: 'error' }] },
      { lines: [{ context: 'system', tag: 'Two words', line: 'x' }] },
      { lines: [{ context: 'system', tag: '', line: 'x' }] },
      { lines: [{ context: 'screen', tag: 'Mine', line: 'x' }] },
      '{"lines":',
    ]) {
      expect((await t.call('/device/log', { body })).status).toBe(400);
    }
    const tooMany = Array.from({ length: MAX_LOG_BATCH_LINES + 1 }, () => lines[1]);
    const refused = await t.call('/device/log', { body: { lines: tooMany } });
    expect(refused.status).toBe(413);
    expect(refused.body.toString()).toContain(String(MAX_LOG_BATCH_LINES));
    expect(t.logged).toEqual([]);
  });

  it("prints the app's uncaught failures at E, sent as the background context sends its lines", async () => {
    // The worker's wire to the page, and the page's line as the relay posts it.
    const sent: DeviceLogLine[] = [];
    const { device } = connectWorker({
      postMessage: (message) => {
        if (message.kind === 'call' && message.method === 'log') {
          const [line, level] = message.args;
          sent.push({ context: 'background', line, ...(level !== undefined && { level }) });
        }
      },
    });
    const unused = () => {
      throw new Error('not part of this test');
    };
    const { services } = createSimulatorPlatform({
      platform: 'android',
      device,
      gui: { initialize: unused, show: unused },
    });
    installPlatform(services);
    services.log('Лента загружена');
    reportUncaught(new Error('boom'));
    reportToolkitError('building card 1', new TypeError('not a string'));

    t.logged.length = 0;
    expect((await t.call('/device/log', { body: { lines: sent } })).status).toBe(204);
    // A failure's stack follows its first line, each line at the failure's level.
    const [plain, ...failures] = t.logged;
    expect(plain).toBe('I/ReactNativeJS(background): Лента загружена');
    expect(failures.filter((line) => !line.startsWith('E/ReactNativeJS(background): '))).toEqual(
      [],
    );
    expect(failures).toEqual(
      expect.arrayContaining([
        'E/ReactNativeJS(background): Unhandled exception: Error: boom',
        'E/ReactNativeJS(background): Exception caught by building card 1: TypeError: not a string',
      ]),
    );
  });

  it('prints nothing of a batch with one bad line in it', async () => {
    t.logged.length = 0;
    const lines = [
      { context: 'screen', line: 'fine' },
      { context: 'screen', line: null },
    ];
    const reply = await t.call('/device/log', { body: { lines } });
    expect(reply.status).toBe(400);
    expect(reply.body.toString()).toContain('lines[1]');
    expect(t.logged).toEqual([]);
  });

  it('cuts a line past the limit and says how much was cut', async () => {
    t.logged.length = 0;
    const long = `${'a'.repeat(MAX_LOG_LINE_CHARS - 1)}😀tail`;
    expect(
      (await t.call('/device/log', { body: { lines: [{ context: 'screen', line: long }] } }))
        .status,
    ).toBe(204);
    expect(t.logged).toEqual([
      `I/ReactNativeJS(screen): ${'a'.repeat(MAX_LOG_LINE_CHARS - 1)}… [6 more characters cut]`,
    ]);
  });
});

it("maps a batch's stacks in one go, each line printed as it was mapped, in order", async () => {
  const asked: (readonly string[])[] = [];
  const stacks: Symbolicator = {
    map: () => Promise.reject(new Error('a batch is mapped whole')),
    mapAll: (texts) => {
      asked.push(texts);
      return Promise.resolve(texts.map((text) => text.replace('bundle:1:2', 'src/a.ts:3:4')));
    },
  };
  const printed: string[] = [];
  const route = logRoute(stacks, (line) => printed.push(line));
  const server = http.createServer((req, res) => void route(req, res, new URL('http://x/')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const lines = [
      { context: 'screen', line: 'Error: x\n    at f (bundle:1:2)' },
      { context: 'background', line: 'plain' },
      { context: 'screen', line: 'at g (bundle:1:2)', level: 'error' },
    ];
    const { port } = server.address() as AddressInfo;
    expect((await call(port, '/device/log', { body: { lines } })).status).toBe(204);
    expect(asked).toEqual([lines.map((entry) => entry.line)]);
    expect(printed).toEqual([
      'I/ReactNativeJS(screen): Error: x',
      'I/ReactNativeJS(screen):     at f (src/a.ts:3:4)',
      'I/ReactNativeJS(background): plain',
      'E/ReactNativeJS(screen): at g (src/a.ts:3:4)',
    ]);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
