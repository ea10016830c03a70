// Owns a test's one request and the whole answer it reads back (status,
// headers and the body's bytes as they came), over HTTP or HTTPS alike.
import type * as http from 'node:http';

export interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Ends a request made by `http.request` or `https.request` (with no
 * response listener of its own), with `body` when given, and reads its
 * answer to the end.
 */
export function replyTo(req: http.ClientRequest, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    req.on('response', (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const json = (reply: Reply): unknown => JSON.parse(reply.body.toString('utf8'));
