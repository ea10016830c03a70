// Owns how the dev server and the bundler reach Metro's development server in
// the Fast Refresh loop: Metro listens on a Unix socket in a private folder
// (bundler/metroListen.cjs), never on a TCP port a page could reach, so its
// clients here make their requests over that socket, as fetch would answer
// them, and open its sockets by a ws+unix URL.
import * as http from 'node:http';
import { Readable } from 'node:stream';

/** The Host Metro is told by the servers' own requests; it names no port. */
export const METRO_HOST = 'localhost';

export interface MetroRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** A request to Metro over its socket, answered as fetch answers (no redirects followed). */
export function metroFetch(
  socketPath: string,
  path: string,
  init: MetroRequestInit = {},
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const request = http.request({
      socketPath,
      path,
      method: init.method ?? 'GET',
      headers: { host: METRO_HOST, ...init.headers },
      ...(init.signal ? { signal: init.signal } : {}),
    });
    request.on('error', reject);
    request.on('response', (answer) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        for (const one of Array.isArray(value) ? value : [value]) {
          if (one !== undefined) headers.append(name, one);
        }
      }
      const status = answer.statusCode ?? 502;
      const empty = status === 204 || status === 304 || init.method === 'HEAD';
      if (empty) answer.resume();
      const body = empty ? null : (Readable.toWeb(answer) as unknown as ReadableStream<Uint8Array>);
      resolve(new Response(body, { status, headers }));
    });
    request.end(init.body);
  });
}

/** Metro's socket at this path, as the ws package opens it. */
export function metroSocketUrl(socketPath: string, pathname: string): string {
  return `ws+unix://${socketPath}:${pathname}`;
}
