// Owns the dev server's side of an exchange: the one signature of a route's
// handler, the request target read as a path of this server, request bodies
// read within a bound, the plain JSON and text answers every route gives, and
// the one place a failed exchange is answered.
import type * as http from 'node:http';

import {
  MAX_REQUEST_BODY_BYTES,
  type RefusalBody,
  type RouteName,
} from '../../src/platform/simulator/protocol';

/**
 * One route's handler, bound over what it needs when the server is wired;
 * it answers, or throws for answerFailure to answer.
 */
export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<void>;

/** A handler for every route of the table, and for nothing else. */
export type RouteHandlers = { readonly [N in RouteName]: RouteHandler };

/** A refusal with the status it is answered with. */
export class HttpError extends Error {
  /**
   * `body` is the answer in a route's own shape (the send route answers as
   * the messaging service does); a RefusalBody of the message otherwise.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/**
 * The request's target as a URL of `base`'s origin, or null unless it is
 * origin-form: a single "/" first, no backslash in its path. Node's parser
 * passes `//x`, `*` and absolute-form through, and the URL parser takes
 * `//x` for a host (and throws on `//`), a backslash for a slash.
 */
export function originFormUrl(target: string | undefined, base: string): URL | null {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return null;
  const query = target.indexOf('?');
  if ((query < 0 ? target : target.slice(0, query)).includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(target, base);
  } catch {
    return null;
  }
  return url.origin === new URL(base).origin ? url : null;
}

/** The request's target as a URL of this server; a 400 for any other form. */
export function requestUrl(req: http.IncomingMessage, base = 'http://localhost'): URL {
  const url = originFormUrl(req.url, base);
  if (url === null) {
    throw new HttpError(400, 'The request target must be a path starting with a single "/"');
  }
  return url;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function readBody(
  req: http.IncomingMessage,
  limit: number = MAX_REQUEST_BODY_BYTES,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, `Request body of ${declared} bytes is over the limit of ${limit}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `Request body over the limit of ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function isJsonContentType(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * The body of a device route as JSON. Demanding the JSON type also keeps out
 * the form posts a browser sends anywhere unasked.
 */
export async function readJson(
  req: http.IncomingMessage,
  limit: number = MAX_REQUEST_BODY_BYTES,
): Promise<unknown> {
  if (!isJsonContentType(req.headers['content-type'])) {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
}

export function answerJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

export function answerText(res: http.ServerResponse, status: number, text: string): void {
  const bytes = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

/**
 * Answers an exchange whose handler threw: an HttpError with its status and
 * body, anything else as a 500, which `tell` hears of with its stack. Once
 * the answer has begun there is no telling the client, and the connection
 * is cut instead.
 */
export function answerFailure(
  res: http.ServerResponse,
  error: unknown,
  tell: (text: string) => void,
): void {
  const status = error instanceof HttpError ? error.status : 500;
  if (status === 500) tell(error instanceof Error ? (error.stack ?? error.message) : String(error));
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const refusal: RefusalBody = { error: errorText(error) };
  answerJson(
    res,
    status,
    error instanceof HttpError && error.body !== undefined ? error.body : refusal,
  );
}
