// Owns a loopback server's life: listening on a host and port, and closing
// with every connection it still holds. A server's own close() only stops
// taking new ones and waits for the rest to end by themselves, which an open
// event stream or a kept-alive page never does.
import { once } from 'node:events';
import type * as http from 'node:http';
import type * as https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Listening {
  /** The port listened on: the one asked for, or the free one picked for 0. */
  readonly port: number;
  /**
   * Stops listening, ends every connection (mid-answer ones included) and
   * resolves once the server has closed; later calls get the same promise.
   */
  close(): Promise<void>;
}

/**
 * Listens on host:port, 0 picking a free port. A port that cannot be had
 * (EADDRINUSE, EACCES) rejects with the server's own error and leaves
 * nothing listening.
 */
export async function listen(
  server: http.Server | https.Server,
  port: number,
  host: string = '127.0.0.1',
): Promise<Listening> {
  server.listen(port, host);
  await once(server, 'listening');
  let closed: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      (closed ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      })),
  };
}
