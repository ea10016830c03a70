// The system's own lines on the device console: each at the level its
// logcat prefix gives (so the panel's level filter and colours see it), and
// its errors and warnings relayed to the terminal under their tags.
import type { DeviceLogLine } from '../../../src/platform/simulator/protocol';
import { broadcastLine, DeviceConsole } from './deviceConsole';
import { filterLog, LogBook, NO_FILTER, priorityOf } from './logBook';

function deviceConsole() {
  const logBook = new LogBook();
  const relayed: DeviceLogLine[] = [];
  const phoneConsole = new DeviceConsole({
    logBook,
    relay: { push: (line) => relayed.push(line) },
    onScreenUnhandled: () => undefined,
  });
  return { phoneConsole, logBook, relayed };
}

describe("the system's lines", () => {
  test.each<[string, 'E' | 'W' | 'I' | 'D', DeviceLogLine | null]>([
    [
      "E/RNFirebaseMsgReceiver: Background messages only work if the message priority is set to 'high'",
      'E',
      {
        context: 'system',
        tag: 'RNFirebaseMsgReceiver',
        line: "Background messages only work if the message priority is set to 'high'",
        level: 'error',
      },
    ],
    [
      'W/FirebaseMessaging: Missing Default Notification Channel metadata in AndroidManifest. Default value will be used.',
      'W',
      {
        context: 'system',
        tag: 'FirebaseMessaging',
        line: 'Missing Default Notification Channel metadata in AndroidManifest. Default value will be used.',
        level: 'warn',
      },
    ],
    // Info and debug stay on the page, as the terminal shows the app's and the system's trouble.
    ['I/ActivityManager: Start proc 4242:com.example/u0a123 for service', 'I', null],
    ['D/NotificationService: canceled', 'D', null],
    // No logcat prefix (or a letter logcat has no level for): info, on the page only.
    ['Channel created', 'I', null],
    ['X/Weird: not a priority', 'I', null],
    ['E/: no tag', 'I', null],
  ])('%s', (text, letter, relayed) => {
    const t = deviceConsole();
    t.phoneConsole.systemLine(text);
    const [entry] = t.logBook.window.get().lines;
    expect(entry).toMatchObject({ context: 'system', line: text });
    expect(priorityOf(entry!)).toBe(letter);
    expect(filterLog(t.logBook.window.get().lines, { ...NO_FILTER, priorities: [letter] })).toEqual(
      [entry],
    );
    expect(t.relayed).toEqual(relayed === null ? [] : [relayed]);
  });

  it('keeps a line the dev server wrote itself off the relay, and gathers what the OS says while it takes a message', () => {
    const t = deviceConsole();
    const gathered: string[] = [];
    t.phoneConsole.gatheringSystemLines(gathered, () => {
      t.phoneConsole.systemLine('E/NotificationService: Not showing more.');
      t.phoneConsole.systemLine('W/PushEmulator: sent to topic "news": 0 devices', false);
    });
    t.phoneConsole.systemLine('E/NotificationService: after');
    expect(gathered).toEqual([
      'E/NotificationService: Not showing more.',
      'W/PushEmulator: sent to topic "news": 0 devices',
    ]);
    expect(t.logBook.window.get().lines.map((entry) => entry.level)).toEqual([
      'error',
      'warn',
      'error',
    ]);
    expect(t.relayed.map((line) => line.line)).toEqual(['Not showing more.', 'after']);
  });

  // The push emulator's word on a send no phone here gets: the terminal has it from the dev server.
  test.each([
    [
      { topic: 'news' },
      'W/PushEmulator: message 0:1%a went to topic "news" with 0 subscribed devices: ',
    ],
    [
      { condition: "'news' in topics && 'sale' in topics" },
      "W/PushEmulator: message 0:1%a went to condition \"'news' in topics && 'sale' in topics\" with 0 devices: ",
    ],
  ])('a message sent to %j shows as a warning, not relayed', (to, start) => {
    const t = deviceConsole();
    t.phoneConsole.systemLine(
      broadcastLine({ type: 'broadcast', messageId: '0:1%a', to, devices: 0 }),
      false,
    );
    const [entry] = t.logBook.window.get().lines;
    expect(entry?.line.startsWith(start)).toBe(true);
    expect(entry?.level).toBe('warn');
    expect(t.relayed).toEqual([]);
  });
});
