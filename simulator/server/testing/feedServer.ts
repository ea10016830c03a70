// Owns the tests' stand-in for a promotions host: a local HTTPS server on a
// free loopback port, with a CA of its own that the test may trust or not,
// answering each request with the handler it is given.
import type { ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { createLocalCa, type LocalCa } from '../localCa';

export interface TestFeedServer {
  readonly ca: LocalCa;
  /** localhost:PORT, as a promotions host is written. */
  readonly host: string;
  close(): Promise<void>;
}

export async function startTestFeedServer(
  answer: (res: ServerResponse) => void,
): Promise<TestFeedServer> {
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

/** An answer of this status with this JSON text. */
export function jsonReply(status: number, text: string): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };
}
