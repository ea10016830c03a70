// A web view origin's server and a request that offers an upgrade no origin
// takes: answered as HTTP/1.1, and its connection closed after the answer,
// since Node's parser reads nothing more from it.
import * as net from 'node:net';

import { serveOrigin } from './webViewServer';

test.each([
  ['h2c, as curl --http2 offers it', 'h2c'],
  ['a WebSocket handshake', 'websocket'],
])('a request offering %s is answered and its connection closed', async (_, offer) => {
  const origin = await serveOrigin(
    async (_req, res) => {
      res.end('page');
      await Promise.resolve();
    },
    0,
    () => [],
  );
  try {
    const socket = net.connect(origin.port, '127.0.0.1');
    const request = (upgrade: string) =>
      `GET / HTTP/1.1\r\nHost: localhost:${origin.port}\r\n${upgrade}\r\n`;
    socket.write(request(`Connection: Upgrade\r\nUpgrade: ${offer}\r\n`));
    socket.write(request(''));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Closed by the server after the first answer, well before its keep-alive ends.
    await new Promise((ended) => socket.on('close', ended));
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(1);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
    expect(text.endsWith('page')).toBe(true);
  } finally {
    await origin.close();
  }
});
