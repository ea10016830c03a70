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
