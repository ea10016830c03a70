import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_ACK_IDS, type AckRequest } from '../../../src/platform/simulator/protocol';
import { PushAcks } from './pushAcks';

/** The acknowledgement route of a dev server that can answer a status of the test's choice. */
async function ackServer() {
  const taken: AckRequest[] = [];
  let answer = 204;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (answer === 204)
        taken.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as AckRequest);
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    taken,
    ids: (token: string) => taken.filter((r) => r.token === token).flatMap((r) => r.messageIds),
    answer: (status: number) => (answer = status),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function until(done: () => boolean): Promise<void> {
  for (let round = 0; !done(); round++) {
    if (round >= 500) throw new Error('The acknowledgements never arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let server: Awaited<ReturnType<typeof ackServer>>;
let acks: PushAcks;
beforeEach(async () => {
  server = await ackServer();
});
afterEach(async () => {
  acks.stop();
  await server.close();
});

const ids = (count: number, prefix = 'm') =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('acknowledgements', () => {
  it('go in batches of at most MAX_ACK_IDS, per token, in order, each id once', async () => {
    acks = new PushAcks({ base: server.base });
    const many = ids(MAX_ACK_IDS + 3);
    for (const id of many) acks.add('A', id);
    acks.add('A', 'm0');
    acks.add('B', 'b');
    await until(() => server.taken.length === 3);
    expect(server.taken.map((r) => [r.token, r.messageIds.length])).toEqual([
      ['A', MAX_ACK_IDS],
      ['A', 3],
      ['B', 1],
    ]);
    expect(server.ids('A')).toEqual(many);
  });

  it('are sent again while the server is away, and dropped when it refuses them', async () => {
    // The page's message list marks an id acknowledged only once the emulator took it.
    const told: string[] = [];
    acks = new PushAcks({
      base: server.base,
      onAcknowledged: ({ messageIds }) => told.push(...messageIds),
    });
    server.answer(503);
    for (const id of ids(3)) acks.add('A', id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    acks.add('A', 'later');
    server.answer(204);
    await until(() => server.ids('A').length === 4);
    expect(server.ids('A')).toEqual([...ids(3), 'later']);

    server.answer(400);
    acks.add('A', 'refused');
    await new Promise((resolve) => setTimeout(resolve, 150));
    server.answer(204);
    acks.add('A', 'after');
    await until(() => server.ids('A').includes('after'));
    expect(server.ids('A')).not.toContain('refused');
    await until(() => told.includes('after'));
    expect(told).toEqual(server.ids('A'));
  });

  it('all go at once when the page goes away, without waiting for the batch', async () => {
    acks = new PushAcks({ base: server.base, delayMs: 60_000 });
    for (const id of ids(MAX_ACK_IDS + 1)) acks.add('A', id);
    acks.add('B', 'b');
    acks.flush();
    await until(() => server.taken.length === 3);
    expect(server.ids('A')).toHaveLength(MAX_ACK_IDS + 1);
    expect(server.ids('B')).toEqual(['b']);
  });
});
