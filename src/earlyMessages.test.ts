/*
 * Pushes messages into an EarlyMessages through the in-memory messaging client, some before handTo
 * gives it a handler and some after. The checks follow a message down both paths: kept in the
 * queue until a microtask drains it, or passed straight to the handler.
 */
import { EARLY_MESSAGES, EarlyMessages } from './earlyMessages';
import { MemoryMessaging } from './platform/memory/messaging';
import type { PushMessage } from './platform/types';

const message = (id: string): PushMessage => ({ messageId: id });

test('keeps at most its bound before the state takes them, says what it dropped, and hands each once', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const messaging = new MemoryMessaging({ platform: 'android' });
    const early = new EarlyMessages();
    early.listen(messaging);
    early.listen(messaging);
    // The loop includes its upper end, so 1,001 messages arrive: m0 to m999 fill the queue and
    // m1000 is the one dropped. Had the second listen subscribed again, every message would be
    // queued twice and more than one error logged.
    for (let i = 0; i <= EARLY_MESSAGES; i++) messaging.deliverForeground(message(`m${i}`));
    expect(error.mock.calls).toEqual([
      [
        expect.objectContaining({
          message: expect.stringContaining(`message m${EARLY_MESSAGES} dropped`),
        }),
      ],
    ]);
    const got: (string | undefined)[] = [];
    early.handTo(messaging, (m) => void got.push(m.messageId));
    // Out of the caller's task; one that comes meanwhile goes behind them.
    messaging.deliverForeground(message('later'));
    // handTo only schedules the drain. The message sent meanwhile finds a handler but a queue that
    // is not empty, so it joins the end, and the bound no longer applies: 1,001 are handed over.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toHaveLength(EARLY_MESSAGES + 1);
    expect(got.slice(0, 2)).toEqual(['m0', 'm1']);
    expect(got.at(-1)).toBe('later');
    messaging.deliverForeground(message('now'));
    expect(got.at(-1)).toBe('now');
    expect(got).toHaveLength(EARLY_MESSAGES + 2);
    expect(() => early.handTo(messaging, () => {})).toThrow('have a handler already');
  } finally {
    error.mockRestore();
  }
});

test('says, for a message it keeps, when the state has had it; one handed on at once is done at once', async () => {
  const messaging = new MemoryMessaging({ platform: 'android' });
  const early = new EarlyMessages();
  early.listen(messaging);
  const kept = messaging.deliverForeground(message('early'));
  expect(kept).toBeInstanceOf(Promise);
  const got: (string | undefined)[] = [];
  let doneWith: (string | undefined)[] | undefined;
  // Copies the list at the moment the promise resolves, which proves the handler ran before the
  // sender was told.
  void kept?.then(() => (doneWith = [...got]));
  await Promise.resolve();
  expect(doneWith).toBeUndefined();
  early.handTo(messaging, (m) => void got.push(m.messageId));
  // The drain and the promise callbacks behind it each need microtask turns; five leave room to
  // spare.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  expect(doneWith).toEqual(['early']);
  expect(messaging.deliverForeground(message('now'))).toBeUndefined();
  expect(got).toEqual(['early', 'now']);
});
