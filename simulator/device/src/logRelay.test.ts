import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DeviceLogBatch, DeviceLogLine } from '../../../src/platform/simulator/protocol';
import { LogBook, LOG_WINDOW } from './logBook';
import { LogRelay, RELAY_BACKLOG, RELAY_BATCH } from './logRelay';

/** A dev server's log route that can be away (503) and records every batch it took. */
async function logServer() {
  const batches: DeviceLogLine[][] = [];
  let away = false;
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (away) {
        res.writeHead(503).end();
        return;
      }
      batches.push((JSON.parse(Buffer.concat(chunks).toString('utf8')) as DeviceLogBatch).lines);
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    batches,
    received: () => batches.flat(),
    requests: () => requests,
    setAway: (value: boolean) => (away = value),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Polls a condition; gives up after 500 rounds so a lost line fails the test rather than hang it. */
async function until(done: () => boolean): Promise<void> {
  for (let round = 0; !done(); round++) {
    if (round >= 500) throw new Error('The relay never delivered what was expected');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const lines = (count: number, from = 0): DeviceLogLine[] =>
  Array.from({ length: count }, (_, i) => ({
    context: i % 2 ? 'background' : 'screen',
    line: `line ${from + i}`,
  }));

let server: Awaited<ReturnType<typeof logServer>>;
let relay: LogRelay;
beforeEach(async () => {
  server = await logServer();
  relay = new LogRelay({ base: server.base });
});
afterEach(async () => {
  relay.stop();
  await server.close();
});

test('lines go in order, in bounded batches', async () => {
  const sent = lines(RELAY_BATCH * 2 + 7);
  for (const line of sent) relay.push(line);
  await until(() => server.received().length >= sent.length);
  expect(server.received()).toEqual(sent);
  expect(Math.max(...server.batches.map((b) => b.length))).toBeLessThanOrEqual(RELAY_BATCH);
  expect(server.batches.length).toBeGreaterThan(1);
});

test('what was logged while the server was away goes when it is back, once and in order', async () => {
  server.setAway(true);
  const sent = lines(5);
  for (const line of sent) relay.push(line);
  await new Promise((resolve) => setTimeout(resolve, 50));
  server.setAway(false);
  await until(() => server.received().length >= sent.length);
  relay.push({ context: 'screen', line: 'after' });
  await until(() => server.received().length >= sent.length + 1);
  expect(server.received()).toEqual([...sent, { context: 'screen', line: 'after' }]);
});

test('a backlog over its bound keeps the newest lines and tells the dropped count as one line', async () => {
  server.setAway(true);
  const sent = lines(RELAY_BACKLOG + 10);
  relay.push(sent[0] as DeviceLogLine);
  await until(() => server.requests() > 0);
  for (const line of sent.slice(1)) relay.push(line);
  server.setAway(false);
  await until(() => server.received().length >= RELAY_BACKLOG + 1);
  const [notice, ...rest] = server.received();
  expect(notice?.line).toBe(
    `[device] 10 log lines were not relayed: the dev server was away and the device holds at most ${RELAY_BACKLOG}`,
  );
  expect(rest).toEqual(sent.slice(10));
});

test(`the log panel keeps the newest ${LOG_WINDOW} lines and counts the rest`, () => {
  const book = new LogBook();
  for (const line of lines(LOG_WINDOW + 3)) book.append(line);
  const { lines: shown, hidden } = book.window.get();
  expect(hidden).toBe(3);
  expect(shown.map((l) => l.line)).toEqual(lines(LOG_WINDOW, 3).map((l) => l.line));
  book.clear();
  expect(book.window.get()).toEqual({ lines: [], hidden: 0 });
});
