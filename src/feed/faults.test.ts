// The Node client against a hostile local HTTPS server: every fault ends the
// fetch with an error that names what happened, within the deadline, and
// leaves no connection open and no body held.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import * as https from 'node:https';
import * as net from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { createNodeHttpClient, type NodeHttpOptions } from '../node/nodeTransport';
import { fetchFeedValue } from './promoFeed';
import { createLocalCa, type LocalCa } from '../../simulator/server/localCa';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let ca: LocalCa;
let server: https.Server;
let silent: net.Server;
let port: number;
let silentPort: number;
/** Every TCP connection either server accepted and that is still open. */
const open = new Set<net.Socket>();
const timers = new Set<ReturnType<typeof setInterval>>();

const MiB = 1024 * 1024;

/** 1 GiB of zeros after inflation in about 1 MB: one gzip member repeated. */
function gzipBomb(): Buffer {
  const member = gzipSync(Buffer.alloc(16 * MiB), { level: 9 });
  return Buffer.concat(Array.from({ length: 64 }, () => member));
}

/** Gzip whose deflate data turns to noise a little way in. */
function corruptGzip(): Buffer {
  const gz = gzipSync(Buffer.from(JSON.stringify([randomBytes(300_000).toString('hex')])));
  return gz.fill(0xa5, 1000, 2000);
}

/** Sends a TCP reset on the connection under this request (TLS sockets cannot). */
function reset(req: IncomingMessage): void {
  for (const socket of open) {
    if (socket.remotePort === req.socket.remotePort) socket.resetAndDestroy();
  }
}

/** What the feed's own path answers, as the test in hand sets it. */
let feed: { readonly type: string; readonly body: Buffer } = { type: '', body: Buffer.alloc(0) };

const routes: Record<string, Handler> = {
  '/api/promo': (_req, res) => {
    res.writeHead(200, { 'Content-Type': feed.type, 'Content-Length': String(feed.body.length) });
    res.end(feed.body);
  },
  '/reset-before-answer': (req) => reset(req),
  '/reset-mid-body': (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('[1,2,3', () => reset(req));
  },
  '/short-body': (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('[1,2,3]', () => req.socket.end());
  },
  '/drip': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    const timer = setInterval(() => res.write(' '), 100);
    timers.add(timer);
    res.on('close', () => clearInterval(timer));
  },
  '/no-headers': () => {}, // handshake done, then nothing
  '/corrupt-gzip': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    res.end(corruptGzip());
  },
  '/gzip-bomb': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    res.end(gzipBomb());
  },
  '/too-large-declared': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(2 * MiB) });
    res.write('['); // the rest never comes: the length alone is refused
  },
  '/too-large-chunked': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const more = (): void => {
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  },
  '/slow-redirect': (req, res) => {
    const hop = Number(new URLSearchParams(req.url?.split('?')[1]).get('hop') ?? '0');
    const timer = setTimeout(() => {
      res.writeHead(302, { Location: `/slow-redirect?hop=${hop + 1}`, 'Content-Length': '0' });
      res.end();
    }, 400);
    res.on('close', () => clearTimeout(timer));
  },
};

beforeAll(async () => {
  ca = await createLocalCa();
  server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
    routes[(req.url ?? '').split('?')[0] ?? '']?.(req, res);
  });
  // Reads what comes and never says a word: no TLS handshake ever starts.
  silent = net.createServer((socket) => socket.resume());
  for (const s of [server, silent]) {
    s.on('connection', (socket: net.Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
  silentPort = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => silent.close(resolve));
});

/** Waits (bounded by the test's timeout) until the client has closed every connection. */
async function allClosed(): Promise<void> {
  while (open.size > 0) await new Promise((r) => setTimeout(r, 10));
}

const FAST: NodeHttpOptions = { deadlineMs: 1000 };

describe('the Node client against a faulty server', () => {
  const url = (path: string, p = port): string => `https://localhost:${p}${path}`;

  it.each<[string, string, NodeHttpOptions, (u: string) => RegExp | string]>([
    [
      'a reset before any answer names the address',
      '/reset-before-answer',
      FAST,
      (u) => `read ECONNRESET (localhost:${port}, ${u})`,
    ],
    [
      'a reset in the middle of the body',
      '/reset-mid-body',
      FAST,
      (u) =>
        new RegExp(
          `^Connection to localhost:${port} lost before the answer from ${u} was complete`,
        ),
    ],
    [
      'a body shorter than its Content-Length',
      '/short-body',
      FAST,
      (u) => `Connection to localhost:${port} lost before the answer from ${u} was complete`,
    ],
    [
      'a body dripping past the total deadline',
      '/drip',
      FAST,
      (u) => `No complete answer from ${u} within 1 s (total deadline)`,
    ],
    [
      'silence after the handshake, before the headers',
      '/no-headers',
      { idleTimeoutMs: 300 },
      (u) => `No data from localhost:${port} for 300 ms (idle limit; ${u})`,
    ],
    [
      'gzip data that turns to noise while it streams',
      '/corrupt-gzip',
      FAST,
      () => /^Corrupt gzip body: /,
    ],
    [
      'an uncompressed body whose length says it is too large',
      '/too-large-declared',
      { ...FAST, maxBodyBytes: MiB },
      (u) => `The answer from ${u} is larger than 1 MiB (body limit)`,
    ],
    [
      'an uncompressed body that grows too large',
      '/too-large-chunked',
      { ...FAST, maxBodyBytes: MiB },
      (u) => `The answer from ${u} is larger than 1 MiB (body limit)`,
    ],
    [
      'redirects that each come in time but not all together',
      '/slow-redirect',
      FAST,
      (u) => `No complete answer from ${u} within 1 s (total deadline)`,
    ],
  ])(
    '%s',
    async (_label, path, options, message) => {
      const http = createNodeHttpClient({ ca: ca.caPem, ...options });
      await expect(http.get(url(path), {})).rejects.toThrow(message(url(path)));
      await allClosed();
    },
    5_000,
  );

  it('silence before the TLS handshake ends at the total deadline', async () => {
    const http = createNodeHttpClient({ ca: ca.caPem, ...FAST });
    const target = url('/api/promo', silentPort);
    await expect(http.get(target, {})).rejects.toThrow(
      `No complete answer from ${target} within 1 s (total deadline)`,
    );
    await allClosed();
  }, 5_000);

  it('refuses a gzip bomb at the default limit and keeps none of it', async () => {
    // Without --expose-gc the collector is reached through V8's own flag.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    try {
      const http = createNodeHttpClient({ ca: ca.caPem, deadlineMs: 20_000 });
      await expect(http.get(url('/gzip-bomb'), {})).rejects.toThrow(
        `The answer from ${url('/gzip-bomb')} is larger than 64 MiB (body limit)`,
      );
    } finally {
      clearInterval(sampler);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    await allClosed();
    // 1 GiB would be inflated without the limit; at most the limit is ever held.
    expect(peakRss - before.rss).toBeLessThan(150 * MiB);
    // The closed zlib streams let go of their buffers a moment after the close.
    let retained = Infinity;
    for (let i = 0; i < 20 && retained >= 8 * MiB; i += 1) {
      await new Promise((r) => setTimeout(r, 50));
      gc();
      retained = process.memoryUsage().arrayBuffers - before.arrayBuffers;
    }
    expect(retained).toBeLessThan(8 * MiB);
  }, 20_000);
});

describe('a feed whose bytes break the charset it names', () => {
  const ascii = 'application/json; charset=us-ascii';
  const withByte = (at: number, byte: number): Buffer => {
    const body = Buffer.from('["sale 20%"]');
    return Buffer.concat([body.subarray(0, at), Buffer.of(byte), body.subarray(at)]);
  };

  it.each([
    ['its first byte', 0, 0x80],
    ['a byte inside', 5, 0xc3],
    ['its last byte', 12, 0xff],
  ])('refuses a US-ASCII body when %s is not ASCII', async (_name, at, byte) => {
    feed = { type: ascii, body: withByte(at, byte) };
    const http = createNodeHttpClient({ ca: ca.caPem, ...FAST });
    await expect(fetchFeedValue(http, `localhost:${port}`)).rejects.toThrow(
      `Byte 0x${byte.toString(16).toUpperCase()} at offset ${at} is not US-ASCII`,
    );
  });

  it('reads a US-ASCII body of ASCII bytes only', async () => {
    feed = { type: ascii, body: Buffer.from('["sale 20%"]') };
    const http = createNodeHttpClient({ ca: ca.caPem, ...FAST });
    await expect(fetchFeedValue(http, `localhost:${port}`)).resolves.toEqual(['sale 20%']);
  });
});
