// `npm run push`'s options as the message they send: each passes the push
// emulator's checks and reaches the simulated phone's background rules as the
// option means.
import { backgroundWake } from '../simulator/device/src/backgroundWake';
import { validateSendRequest } from '../simulator/server/pushEmulator';
import { buildSendRequest, parsePushArgs, runPush } from './push';

const send = (argv: string[]) => buildSendRequest(parsePushArgs(argv), 'tok').message;

describe('the message sent', () => {
  test('plain options add nothing a backend would not send', () => {
    expect(send(['--title', 'T', '--data', 'k=v'])).toEqual({
      token: 'tok',
      notification: { title: 'T' },
      data: { k: 'v' },
    });
  });

  test.each([
    [['--priority', 'normal'], { android: { priority: 'NORMAL' } }],
    [['--priority', 'high', '--data-only'], { android: { priority: 'HIGH' } }],
    [['--content-available'], { apns: { payload: { aps: { 'content-available': 1 } } } }],
    [
      ['--content-available', '--data-only'],
      {
        apns: {
          headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
          payload: { aps: { 'content-available': 1 } },
        },
      },
    ],
  ])('%j', (options, part) => {
    const message = send(['--title', 'T', ...options]);
    expect(message).toMatchObject(part);
    expect(validateSendRequest({ message })).toMatchObject({ ok: true });
  });

  test.each([
    // options, platform, wakes an app in the background
    [['--data-only'], 'android', false],
    [['--data-only', '--priority', 'high'], 'android', true],
    [['--priority', 'normal'], 'android', false],
    [[], 'ios', false],
    [['--content-available'], 'ios', true],
    [['--content-available', '--data-only'], 'ios', true],
  ] as const)('%j on %s: the background handler runs: %s', (options, platform, wakes) => {
    const message = send(['--title', 'T', ...options]);
    expect(backgroundWake(platform, message, false).wakes).toBe(wakes);
  });

  test.each([
    [['--title', 'T', '--priority'], '--priority needs a value'],
    [['--title', 'T', '--priority', 'urgent'], '--priority is high or normal, got urgent'],
  ])('%j is refused', (argv, reason) => {
    expect(() => parsePushArgs(argv)).toThrow(reason);
  });
});

test('--help prints every option and sends nothing', async () => {
  const out: string[] = [];
  const io = { baseUrl: 'http://127.0.0.1:1', out: (l: string) => out.push(l), err: () => {} };
  await expect(runPush(['--title', 'T', '--help'], io)).resolves.toBe(0);
  for (const option of ['--data-only', '--priority', '--content-available', '--token']) {
    expect(out.join('\n')).toContain(option);
  }
});
