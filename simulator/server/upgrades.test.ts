// Requests that offer an upgrade, against a real dev server with no Metro
// behind it (so no socket route at all): each is answered by its route as
// HTTP/1.1, as curl --http2 and a WebSocket handshake to a path that is no
// socket expect, and its connection is closed after the answer. Metro's
// sockets, the only upgrades taken, are metroProxy.test.ts's.
import * as net from 'node:net';

import type { DeviceEvent } from '../../src/platform/simulator/protocol';
import { json, startTestDevServer, type TestDevServer } from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

/** What curl --http2 adds to a request over http://. */
const H2C_OFFER = {
  Connection: 'Upgrade, HTTP2-Settings',
  Upgrade: 'h2c',
  'HTTP2-Settings': 'AAMAAABkAAQCAAAAAAIAAAAA',
};
const WEBSOCKET_OFFER = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('a request offering an upgrade', () => {
  it('reaches the send route as HTTP/1.1, its body read, and the message is delivered', async () => {
    const page = await t.connectDevice('h2c-device');
    const reply = await t.call('/v1/projects/p/messages:send', {
      headers: H2C_OFFER,
      body: { message: { token: 'h2c-device', data: { via: 'h2c' } } },
    });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ name: expect.stringMatching(/^projects\/p\/messages\//) });
    const pushed: DeviceEvent = await page.next();
    expect(pushed).toMatchObject({ type: 'push', message: { data: { via: 'h2c' } } });
    page.close();
  });

  it.each([
    ['h2c', 'GET', '/device/current', H2C_OFFER, 200],
    ['h2c', 'GET', '/index.html', H2C_OFFER, 200],
    ['h2c', 'POST', '/device/current', H2C_OFFER, 405],
    ['h2c', 'GET', '/no-such-file', H2C_OFFER, 404],
    ['a WebSocket', 'GET', '/device/current', WEBSOCKET_OFFER, 200],
    ['a WebSocket', 'GET', '/hot', WEBSOCKET_OFFER, 404],
  ])(
    'of %s is answered by its route: %s %s',
    async (_offer, method, pathname, headers: Record<string, string>, status) => {
      const reply = await t.call(pathname, { method, headers });
      expect(reply.status).toBe(status);
      expect(reply.headers.connection).toBe('close');
    },
  );

  it('is answered as curl sends it, and its connection then closed', async () => {
    const socket = net.connect(t.server.port, '127.0.0.1');
    const lines = [
      'GET /device/current HTTP/1.1',
      `Host: localhost:${t.server.port}`,
      ...Object.entries(H2C_OFFER).map(([name, value]) => `${name}: ${value}`),
      // Pipelined after it: never read, as the connection closes.
      '',
      'GET /device/current HTTP/1.1',
      `Host: localhost:${t.server.port}`,
      '',
      '',
    ];
    socket.end(lines.join('\r\n'));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n\{"token":null\}$/);
  });
});
