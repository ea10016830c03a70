import * as net from 'node:net';

import { jsonReply, shareTestFeedServer, type FeedAnswer } from './testing/feedServer';
import { feedProbeClient, probeFeed } from './feedProbe';

const feedServer = shareTestFeedServer();

/** A port that was just free: nothing listens there. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const feed = () => `https://${feedServer.host}/api/promo`;

it.each<[string, FeedAnswer, 'trusted' | 'untrusted', () => RegExp]>([
  [
    'a trusted feed with entries',
    jsonReply(200, '[{"title":"A"},{"title":"B"},{}]'),
    'trusted',
    () => new RegExp(`^3 promotions from ${feed()}$`),
  ],
  ['one entry', jsonReply(200, '[1]'), 'trusted', () => /^1 promotion from /],
  [
    'a certificate the device does not trust',
    jsonReply(200, '[]'),
    'untrusted',
    () =>
      new RegExp(
        `^${feed()} is not trusted \\(.*certificate.*\\): set NODE_EXTRA_CA_CERTS to its CA file$`,
      ),
  ],
  [
    'an error status',
    jsonReply(500, 'Internal error'),
    'trusted',
    () => new RegExp(`^${feed()} answered 500 \\(The promotion feed is not JSON: .*\\)$`),
  ],
  [
    'an error status with a list, which the app shows anyway',
    jsonReply(503, '[{}]'),
    'trusted',
    () => /^1 promotion from \S+ \(answered 503\)$/,
  ],
  [
    'not JSON',
    jsonReply(200, '<html>'),
    'trusted',
    () => new RegExp(`^${feed()} is not a list the app shows \\(The promotion feed is not JSON: `),
  ],
  [
    'JSON but no list',
    jsonReply(200, '{"items":[]}'),
    'trusted',
    () => /is not a list the app shows \(The promotion feed is not a JSON array \(got object\)\)$/,
  ],
])('tells %s', async (_label, handler, trust, line) => {
  feedServer.answerWith(handler);
  const { ca, host } = feedServer;
  const said = await probeFeed(feedProbeClient(trust === 'trusted' ? [ca.caPem] : []), host);
  expect(said).toMatch(line());
  expect(said).not.toMatch(/[\r\n]/);
});

it('tells a refused connection as unreachable, without the trust hint', async () => {
  const port = await closedPort();
  const said = await probeFeed(feedProbeClient([feedServer.ca.caPem]), `127.0.0.1:${port}`);
  expect(said).toMatch(
    new RegExp(`^https://127\\.0\\.0\\.1:${port}/api/promo is unreachable \\(.*ECONNREFUSED.*\\)$`),
  );
});
