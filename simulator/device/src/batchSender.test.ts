// The sender on a small queue of its own (batches of two letters) whose
// requests the test answers by hand, on jest's clock: what goes when, what
// comes back after a failure, and what stops it.
import { BatchSender } from './batchSender';

interface Request {
  readonly batch: string[];
  readonly answer: (status: number) => Promise<void>;
}

/** Lets the sender's awaits run to their next request or timer. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

function harness() {
  const waiting: string[] = [];
  const requests: Request[] = [];
  const answered: string[] = [];
  const sender = new BatchSender<string[]>({
    take: () => (waiting.length > 0 ? waiting.splice(0, 2) : null),
    putBack: (batch) => waiting.unshift(...batch),
    post: (batch) =>
      new Promise((resolve) =>
        requests.push({
          batch,
          answer: async (status) => {
            resolve(status);
            await settle();
          },
        }),
      ),
    answered: (batch, status) => answered.push(`${batch.join('')} ${status}`),
  });
  const add = (...items: string[]) => waiting.push(...items);
  /** The batch of each request so far. */
  const sent = () => requests.map((r) => r.batch.join(''));
  const last = () => requests.at(-1) as Request;
  return { sender, waiting, requests, answered, add, sent, last };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('one request at a time, in order, the next at once after an answer, until nothing waits', async () => {
  const { sender, add, sent, last, answered } = harness();
  add('a', 'b', 'c');
  sender.wake();
  add('d', 'e');
  // A wake while a request is under way starts no second one.
  sender.wake();
  expect(sent()).toEqual(['ab']);
  await last().answer(204);
  expect(sent()).toEqual(['ab', 'cd']);
  await last().answer(204);
  await last().answer(204);
  expect(sent()).toEqual(['ab', 'cd', 'e']);
  expect(answered).toEqual(['ab 204', 'cd 204', 'e 204']);
  expect(jest.getTimerCount()).toBe(0);
});

test('a wake with a delay lets more gather into the batch, and a second wake does not move it', async () => {
  const { sender, add, sent } = harness();
  add('a');
  sender.wake(50);
  await jest.advanceTimersByTimeAsync(30);
  add('b');
  sender.wake(50);
  await jest.advanceTimersByTimeAsync(19);
  expect(sent()).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(sent()).toEqual(['ab']);
});

test('what the server could not take goes again, after a wait that grows and starts over after an answer', async () => {
  const { sender, add, sent, last, answered } = harness();
  add('a', 'b', 'c');
  sender.wake();
  // Away (0), busy or timed out: each worth another try, the same batch first.
  const failures = [0, 503, 408, 429, 500, 502];
  const waits = [250, 500, 1_000, 2_000, 4_000, 4_000];
  for (const [round, status] of failures.entries()) {
    await last().answer(status);
    const wait = waits[round] as number;
    await jest.advanceTimersByTimeAsync(wait - 1);
    expect(sent()).toHaveLength(round + 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(round + 2);
  }
  expect(new Set(sent())).toEqual(new Set(['ab']));
  expect(answered).toEqual([]);
  await last().answer(204);
  expect(sent().at(-1)).toBe('c');
  await last().answer(503);
  await jest.advanceTimersByTimeAsync(250);
  expect(sent().slice(-2)).toEqual(['c', 'c']);
  expect(answered).toEqual(['ab 204']);
});

test.each([400, 404, 413])(
  'a refusal (%i) is answered for good: not tried again',
  async (status) => {
    const { sender, add, sent, last, answered, waiting } = harness();
    add('a', 'b', 'c');
    sender.wake();
    await last().answer(status);
    expect(sent()).toEqual(['ab', 'c']);
    expect(answered).toEqual([`ab ${status}`]);
    expect(waiting).toEqual([]);
  },
);

describe('stop', () => {
  test('during a wait sends nothing more, and a wake after it starts nothing', async () => {
    const { sender, add, sent, last } = harness();
    add('a');
    sender.wake();
    await last().answer(503);
    sender.stop();
    add('b');
    sender.wake();
    sender.flush();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent()).toEqual(['a']);
  });

  test('during a request leaves its batch waiting, not tried again', async () => {
    const { sender, add, sent, last, waiting } = harness();
    add('a');
    sender.wake();
    sender.stop();
    await last().answer(503);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent()).toEqual(['a']);
    expect(waiting).toEqual(['a']);
  });
});

test('flush sends every batch at once, each in its own request, without waiting for the delay', async () => {
  const { sender, add, sent, requests, answered } = harness();
  add('a', 'b', 'c', 'd', 'e');
  sender.wake(60_000);
  sender.flush();
  expect(sent()).toEqual(['ab', 'cd', 'e']);
  for (const request of requests) await request.answer(204);
  expect(answered).toEqual(['ab 204', 'cd 204', 'e 204']);
  expect(jest.getTimerCount()).toBe(0);
});
