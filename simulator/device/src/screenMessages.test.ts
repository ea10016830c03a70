// One process's messages: what waits for the app's subscription, in what
// order, when each is taken or released, and the bound on those the OS has
// settled already.
import type { PushMessage } from '../../../src/platform/types';
import { HELD_MESSAGES, ScreenMessages } from './screenMessages';

const message = (id: string): PushMessage => ({ messageId: id, data: {} });
const idOf = (json: string) => (JSON.parse(json) as { messageId: string }).messageId;

/** A receipt that writes down its answer. */
function receipts() {
  const answers: string[] = [];
  const receipt = (id: string) => ({
    taken: () => answers.push(`taken ${id}`),
    released: () => answers.push(`released ${id}`),
  });
  return { answers, receipt };
}

describe('pushed messages for an app still starting', () => {
  test('any number wait for the subscriber, in order, and each is taken once it has it', async () => {
    const messages = new ScreenMessages(() => {});
    const { answers, receipt } = receipts();
    const ids = Array.from({ length: HELD_MESSAGES + 500 }, (_, i) => `m${i}`);
    for (const id of ids) messages.publish('message', message(id), receipt(id));
    expect(answers).toEqual([]);
    const got: string[] = [];
    messages.subscribe('message', (json) => {
      got.push(idOf(json));
      // The subscriber has it before it is taken.
      expect(answers).toHaveLength(got.length - 1);
    });
    await Promise.resolve();
    expect(got).toEqual(ids);
    expect(answers).toEqual(ids.map((id) => `taken ${id}`));
  });

  test('an end releases what waits; those the OS settled already are bounded', () => {
    const errors: unknown[] = [];
    const messages = new ScreenMessages((error) => errors.push(error));
    const { answers, receipt } = receipts();
    messages.publish('message', message('a'), receipt('a'));
    for (let i = 0; i <= HELD_MESSAGES; i++) messages.publish('message', message(`s${i}`));
    expect(errors).toHaveLength(1);
    expect(answers).toEqual([]);
    messages.end();
    expect(answers).toEqual(['released a']);
    // What comes for it after the end goes back at once.
    messages.publish('message', message('b'), receipt('b'));
    expect(answers).toEqual(['released a', 'released b']);
  });
});

describe('the context whose bundle has run', () => {
  // Steps: push <id>, load (the bundle runs: the library's native listeners
  // are registered), subscribe (a subscriber done with each at once),
  // subscribe-later (one that answers a promise, settled by settle), tick
  // (the JS running now is done), reload (the page goes and a new one
  // starts). ScreenMessages.contextLoaded cites the library's sources.
  test.each([
    [
      'held before the bundle, for a subscriber the bundle makes',
      'push a,load,subscribe,tick',
      ['a'],
      ['taken a'],
    ],
    [
      'held before the bundle, with nobody subscribed as it runs: dropped',
      'push a,load,tick,subscribe,tick',
      [],
      ['taken a'],
    ],
    [
      'after the bundle, before the app subscribes: dropped',
      'load,tick,push a,subscribe,tick,push b',
      ['b'],
      ['taken a', 'taken b'],
    ],
    [
      'a new page is held for again until its bundle runs',
      'load,tick,reload,push a,tick,load,subscribe,tick',
      ['a'],
      ['taken a'],
    ],
    [
      'a subscriber not done yet: taken once its promise settles',
      'load,subscribe-later,push a,tick,settle,tick',
      ['a'],
      ['taken a'],
    ],
    [
      'a subscriber not done yet when its page goes: handed over again, never taken',
      'load,subscribe-later,push a,tick,reload,settle,tick',
      ['a'],
      ['released a'],
    ],
  ])('%s', async (_, steps, got, answered) => {
    const messages = new ScreenMessages(() => {});
    const { answers, receipt } = receipts();
    const seen: string[] = [];
    const unsettled: (() => void)[] = [];
    for (const step of steps.split(',')) {
      const [verb, id = ''] = step.split(' ');
      if (verb === 'push') messages.publish('message', message(id), receipt(id));
      else if (verb === 'load') messages.contextLoaded();
      else if (verb === 'subscribe') messages.subscribe('message', (json) => seen.push(idOf(json)));
      else if (verb === 'subscribe-later') {
        messages.subscribe('message', (json) => {
          seen.push(idOf(json));
          return new Promise<void>((done) => unsettled.push(done));
        });
      } else if (verb === 'settle') for (const done of unsettled.splice(0)) done();
      else if (verb === 'reload') messages.forgetSubscribers();
      else for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
    expect({ seen, answers }).toEqual({ seen: got, answers: answered });
  });
});
