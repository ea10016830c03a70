import type { ServerResponse } from 'node:http';
import * as net from 'node:net';

import type { LocalCa } from './localCa';
import { jsonReply, startTestFeedServer, type TestFeedServer } from './testing/feedServer';
import { feedProbeClient, probeFeed } from './feedProbe';

let ca: LocalCa;
let host: string;
let answer: (res: ServerResponse) => void;
let feedServer: TestFeedServer | undefined;

beforeAll(async () => {
  feedServer = await startTestFeedServer((res) => answer(res));
  ({ ca, host } = feedServer);
});

afterAll(() => feedServer?.close());

const reply = jsonReply;

/** A port that was just free: nothing listens there. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const feed = () => `https://${host}/api/promo`;

it.each<[string, (res: ServerResponse) => void, 'trusted' | 'untrusted', () => RegExp]>([
  [
    'a trusted feed with entries',
    reply(200, '[{"title":"A"},{"title":"B"},{}]'),
    'trusted',
    () => new RegExp(`^3 promotions from ${feed()}$`),
  ],
  ['one entry', reply(200, '[1]'), 'trusted', () => /^1 promotion from /],
  [
    'a certificate the device does not trust',
    reply(200, '[]'),
    'untrusted',
    () =>
      new RegExp(
        `^${feed()} is not trusted \\(.*certificate.*\\): set NODE_EXTRA_CA_CERTS to its CA file$`,
      ),
  ],
  [
    'an error status',
    reply(500, 'Internal error'),
    'trusted',
    () => new RegExp(`^${feed()} answered 500 \\(The promotion feed is not JSON: .*\\)$`),
  ],
  [
    'an error status with a list, which the app shows anyway',
    reply(503, '[{}]'),
    'trusted',
    () => /^1 promotion from \S+ \(answered 503\)$/,
  ],
  [
    'not JSON',
    reply(200, '<html>'),
    'trusted',
    () => new RegExp(`^${feed()} is not a list the app shows \\(The promotion feed is not JSON: `),
  ],
  [
    'JSON but no list',
    reply(200, '{"items":[]}'),
    'trusted',
    () => /is not a list the app shows \(The promotion feed is not a JSON array \(got object\)\)$/,
  ],
])('tells %s', async (_label, handler, trust, line) => {
  answer = handler;
  const said = await probeFeed(feedProbeClient(trust === 'trusted' ? [ca.caPem] : []), host);
  expect(said).toMatch(line());
  expect(said).not.toMatch(/[\r\n]/);
});

it('tells a refused connection as unreachable, without the trust hint', async () => {
  const port = await closedPort();
  const said = await probeFeed(feedProbeClient([ca.caPem]), `127.0.0.1:${port}`);
  expect(said).toMatch(
    new RegExp(`^https://127\\.0\\.0\\.1:${port}/api/promo is unreachable \\(.*ECONNREFUSED.*\\)$`),
  );
});
