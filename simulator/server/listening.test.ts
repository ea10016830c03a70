// A real server's life through listen(): the port it got, a port it could
// not get, and a close that does not wait for the connections still open.
import { once } from 'node:events';
import * as http from 'node:http';

import { listen } from './listening';

/** A server that answers /stream with a body it never ends, and anything else at once. */
function streamingServer(): http.Server {
  return http.createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: 1\n\n');
      return;
    }
    res.end('ok');
  });
}

function get(port: number, pathname: string, agent: http.Agent | false = false) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: pathname, agent }, resolve).on('error', reject);
  });
}

describe('listen', () => {
  it('listens on a free port for 0, and frees it on close with a stream still open', async () => {
    const server = streamingServer();
    const listening = await listen(server, 0);
    expect(listening.port).toBeGreaterThan(0);
    expect(server.address()).toMatchObject({ address: '127.0.0.1', port: listening.port });

    const keptAlive = new http.Agent({ keepAlive: true });
    const plain = await get(listening.port, '/', keptAlive);
    plain.resume();
    await once(plain, 'end');
    const stream = await get(listening.port, '/stream');
    // The client sees the answer cut off: it never ended.
    const cut = once(stream, 'error');

    await listening.close();
    expect(await cut).toEqual([expect.objectContaining({ code: 'ECONNRESET' })]);
    expect(server.listening).toBe(false);
    // Later calls are answered alike, not with "not running".
    await listening.close();
    keptAlive.destroy();

    const again = await listen(streamingServer(), listening.port);
    expect(again.port).toBe(listening.port);
    await again.close();
  });

  it("rejects with the server's own error for a port that is taken", async () => {
    const first = await listen(streamingServer(), 0);
    const second = streamingServer();
    try {
      await expect(listen(second, first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(second.listening).toBe(false);
    } finally {
      await first.close();
    }
  });
});
