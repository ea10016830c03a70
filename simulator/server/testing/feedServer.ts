// Owns the tests' stand-in for a promotions host: one local HTTPS server a
// test file shares, on a free loopback port, with a CA of its own that a test
// may trust or not, answering each request with the handler the test last
// gave it.
import type { ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { createLocalCa, type LocalCa } from '../localCa';

/** What the server does with a request. */
export type FeedAnswer = (res: ServerResponse) => void;

interface TestFeedServer {
  readonly ca: LocalCa;
  /** localhost:PORT, as a promotions host is written. */
  readonly host: string;
  close(): Promise<void>;
}

async function startTestFeedServer(answer: FeedAnswer): Promise<TestFeedServer> {
  const ca = await createLocalCa();
  const server = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) =>
    answer(res),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ca,
    host: `localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface SharedFeedServer {
  readonly ca: LocalCa;
  readonly host: string;
  /** What the server answers from the next request on. */
  answerWith(answer: FeedAnswer): void;
}

/**
 * Registers one server for a test file, started before its first test and
 * closed after its last; it is there from the first test on, and answers
 * 500 until a test says what to answer.
 */
export function shareTestFeedServer(): SharedFeedServer {
  let server: TestFeedServer | undefined;
  let answer: FeedAnswer = jsonReply(500, '"No answer set"');
  beforeAll(async () => {
    server = await startTestFeedServer((res) => answer(res));
  });
  afterAll(() => server?.close());
  const started = (): TestFeedServer => {
    if (server === undefined) throw new Error('The feed server did not start');
    return server;
  };
  return {
    get ca() {
      return started().ca;
    },
    get host() {
      return started().host;
    },
    answerWith(next) {
      answer = next;
    },
  };
}

/** An answer of this status with this JSON text. */
export function jsonReply(status: number, text: string): FeedAnswer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };
}
