import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { MESSAGE_WINDOW, outcomesOf, PushLedger, type HandlingSeen } from './pushLedger';

const message: FcmV1Message = { notification: { title: 'T' }, data: { k: 'v' } };

describe('the record of received messages', () => {
  it(`keeps the newest ${MESSAGE_WINDOW}, newest first, and counts the rest`, () => {
    const ledger = new PushLedger();
    for (let i = 0; i < MESSAGE_WINDOW + 2; i++) ledger.delivered(`m${i}`, message, i, i + 1);
    const { messages, older } = ledger.window.get();
    expect(older).toBe(2);
    expect(messages).toHaveLength(MESSAGE_WINDOW);
    expect(messages[0]?.messageId).toBe(`m${MESSAGE_WINDOW + 1}`);
    expect(messages.at(-1)?.messageId).toBe('m2');
    ledger.clear();
    expect(ledger.window.get()).toEqual({ messages: [], older: 0 });
  });

  it('follows one message through its stages; a second delivery or a stale id changes nothing', () => {
    const ledger = new PushLedger();
    ledger.delivered('m1', message, 10, 20);
    ledger.delivered('m1', { data: { other: 'x' } }, 11, 21);
    ledger.acknowledged(['gone'], 25);
    const delivered = ledger.window.get();
    expect(delivered.messages).toEqual([
      {
        messageId: 'm1',
        message,
        acceptedAt: 10,
        deliveredAt: 20,
        handledAt: null,
        outcomes: [],
        acknowledgedAt: null,
      },
    ]);
    ledger.acknowledged(['gone'], 26);
    expect(ledger.window.get()).toBe(delivered);

    ledger.handled('m1', [{ kind: 'system' }], 30);
    ledger.acknowledged(['m1'], 40);
    // The first acknowledgement is the one that counts.
    ledger.acknowledged(['m1'], 50);
    expect(ledger.window.get().messages[0]).toMatchObject({
      handledAt: 30,
      outcomes: [{ kind: 'system' }],
      acknowledgedAt: 40,
    });
  });
});

describe('what the phone did with a message', () => {
  const nothing: HandlingSeen = {
    toScreen: false,
    toBackground: false,
    posted: [],
    withheld: 0,
    systemLines: [],
  };
  test.each<[string, Partial<HandlingSeen>, ReturnType<typeof outcomesOf>]>([
    [
      'the foreground app posted its own',
      { toScreen: true, posted: ['app'] },
      [{ kind: 'app', shown: true }],
    ],
    ['the foreground app showed nothing', { toScreen: true }, [{ kind: 'app', shown: false }]],
    [
      'shown by the system and woke the handler',
      { toBackground: true, posted: ['os'] },
      [{ kind: 'system' }, { kind: 'background' }],
    ],
    [
      'no permission',
      { withheld: 1 },
      [{ kind: 'refused', reason: 'notifications are not allowed for the app' }],
    ],
    [
      'the OS said why in an error line, and warned on the way',
      { systemLines: ['W/FirebaseMessaging: no channel', 'E/Receiver: priority is not high'] },
      [{ kind: 'refused', reason: 'E/Receiver: priority is not high' }],
    ],
    [
      'shown, with a warning only',
      { posted: ['os'], systemLines: ['W/FirebaseMessaging: no channel'] },
      [{ kind: 'system' }],
    ],
    [
      'nothing at all',
      {},
      [{ kind: 'refused', reason: 'nothing to show and nothing woke the app' }],
    ],
  ])('%s', (_, seen, outcomes) => {
    expect(outcomesOf({ ...nothing, ...seen })).toEqual(outcomes);
  });
});
