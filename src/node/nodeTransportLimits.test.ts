// The Node client's bounds at their edges, against a local HTTPS server: a
// body exactly at the limit is read and one byte more is refused, counted
// on the wire and after inflation alike; a connection that keeps bringing
// bytes is never idle, however long the body takes; and a 304's named
// length is no body to hold.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import type { BodyHold } from '../http/limits';
import { createNodeHttpClient } from './nodeTransport';
import { shareTestFeedServer, type FeedAnswer } from '../../simulator/server/testing/feedServer';

const feedServer = shareTestFeedServer();
const url = () => `https://${feedServer.host}/api/promo`;

const LIMIT = 4096;

/** The bytes in `pieces` writes, with no declared length (chunked). */
const chunked =
  (bytes: Buffer, pieces = 4): FeedAnswer =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const size = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += size) res.write(bytes.subarray(at, at + size));
    res.end();
  };

const declared =
  (bytes: Buffer): FeedAnswer =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Length': String(bytes.length) });
    res.end(bytes);
  };

/** One write, so the last byte on the wire comes in the one piece that crosses the limit. */
const gzipped =
  (gz: Buffer): FeedAnswer =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Encoding': 'gzip' });
    res.end(gz);
  };

// Random bytes do not compress: their gzip form is longer than they are, so
// a limit between the two is crossed on the wire only.
const noise = randomBytes(LIMIT / 2);
const noiseGz = gzipSync(noise);

describe('the body limit at its exact value', () => {
  it.each<[string, FeedAnswer, number, number | 'refused']>([
    ['a declared length at the limit', declared(Buffer.alloc(LIMIT, 1)), LIMIT, LIMIT],
    ['a declared length one over', declared(Buffer.alloc(LIMIT + 1, 1)), LIMIT, 'refused'],
    ['a chunked body at the limit', chunked(Buffer.alloc(LIMIT, 2)), LIMIT, LIMIT],
    ['a chunked body one over', chunked(Buffer.alloc(LIMIT + 1, 2)), LIMIT, 'refused'],
    // Inflated from a few dozen bytes: only the count after inflation sees it.
    ['an inflated body at the limit', gzipped(gzipSync(Buffer.alloc(LIMIT, 3))), LIMIT, LIMIT],
    ['an inflated body one over', gzipped(gzipSync(Buffer.alloc(LIMIT + 1, 3))), LIMIT, 'refused'],
    ['gzip whose wire bytes are at the limit', gzipped(noiseGz), noiseGz.length, noise.length],
    ['gzip whose wire bytes are one over', gzipped(noiseGz), noiseGz.length - 1, 'refused'],
  ])('%s', async (_name, answer, maxBodyBytes, outcome) => {
    feedServer.answerWith(answer);
    const client = createNodeHttpClient({ ca: feedServer.ca.caPem, maxBodyBytes });
    const fetched = client.get(url(), {});
    if (outcome === 'refused') {
      await expect(fetched).rejects.toMatchObject({
        name: 'BodyLimitError',
        limitBytes: maxBodyBytes,
      });
    } else {
      await expect(fetched).resolves.toMatchObject({ status: 200 });
      expect((await fetched).body.length).toBe(outcome);
    }
  });
});

describe('the idle limit on a connection that keeps bringing bytes', () => {
  it('reads a body that takes three times the idle limit, a byte at a time', async () => {
    const IDLE_MS = 300;
    const BYTES = 20;
    feedServer.answerWith((res) => {
      res.writeHead(200, { 'Content-Length': String(BYTES) });
      let sent = 0;
      // Every 50 ms: each byte well inside the idle limit (a loaded machine
      // may be late by much of it), the whole body past three times it.
      const timer = setInterval(() => {
        sent += 1;
        if (sent < BYTES) res.write('x');
        else {
          clearInterval(timer);
          res.end('x');
        }
      }, 50);
      res.on('close', () => clearInterval(timer));
    });
    const client = createNodeHttpClient({ ca: feedServer.ca.caPem, idleTimeoutMs: IDLE_MS });
    const started = Date.now();
    const response = await client.get(url(), {});
    expect(Buffer.from(response.body).toString()).toBe('x'.repeat(BYTES));
    expect(Date.now() - started).toBeGreaterThan(2 * IDLE_MS);
  });
});

describe('a 304', () => {
  it('holds nothing for the length it names', async () => {
    feedServer.answerWith((res) => {
      res.writeHead(304, { 'Content-Length': String(LIMIT) });
      res.end();
    });
    const taken: number[] = [];
    const hold: BodyHold = { take: (bytes) => taken.push(bytes), give: () => undefined };
    const response = await createNodeHttpClient({ ca: feedServer.ca.caPem })
      .holding(hold)
      .get(url(), {});
    expect([response.status, response.body.length]).toEqual([304, 0]);
    expect(taken.filter((bytes) => bytes > 0)).toEqual([]);
  });

  it('is no body over the limit when the length it names, the 200 answer’s, is', async () => {
    feedServer.answerWith((res) => {
      res.writeHead(304, { 'Content-Length': String(100 * LIMIT) });
      res.end();
    });
    const response = await createNodeHttpClient({
      ca: feedServer.ca.caPem,
      maxBodyBytes: LIMIT,
    }).get(url(), {});
    expect([response.status, response.body.length]).toEqual([304, 0]);
  });
});
