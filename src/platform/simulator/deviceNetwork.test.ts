// The device network's client against a real local HTTP server standing in
// for the dev server's /device/http.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchThroughDevice, type DeviceHttpRequest } from './deviceNetwork';

type Route = (body: string, res: http.ServerResponse) => void;

let server: http.Server;
let endpoint: string;
let route: Route;
const received: { method?: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, contentType: req.headers['content-type'], body });
      route(body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/device/http`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
});

const REQUEST: DeviceHttpRequest = {
  url: 'https://localhost:8443/api/promo',
  headers: { Accept: 'application/json' },
};

function answerJson(value: unknown): Route {
  return (_body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

describe('fetchThroughDevice', () => {
  test('posts the request and keeps header order, spelling and every byte of the body', async () => {
    const bytes = [0x00, 0xd0, 0x9a, 0xff, 0x0a];
    const headers = [
      ['Content-Type', 'application/json; charset=windows-1251'],
      ['set-cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ];
    route = answerJson({
      ok: true,
      status: 203,
      headers,
      bodyBase64: Buffer.from(bytes).toString('base64'),
    });
    const response = await fetchThroughDevice(REQUEST, { endpoint });
    expect(received).toEqual([
      { method: 'POST', contentType: 'application/json', body: JSON.stringify(REQUEST) },
    ]);
    expect(response.status).toBe(203);
    expect(response.headers).toEqual(headers);
    expect([...response.body]).toEqual(bytes);
  });

  test("rejects with the device client's own error text", async () => {
    route = answerJson({ ok: false, error: 'self-signed certificate' });
    await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(
      /^self-signed certificate$/,
    );
  });

  test.each([
    ['no object', null],
    ['no status', { ok: true, headers: [], bodyBase64: '' }],
    ['a fractional status', { ok: true, status: 200.5, headers: [], bodyBase64: '' }],
    ['a header that is no pair', { ok: true, status: 200, headers: [['X']], bodyBase64: '' }],
    ['a non-text header value', { ok: true, status: 200, headers: [['X', 1]], bodyBase64: '' }],
    ['no body', { ok: true, status: 200, headers: [] }],
    ['a body that is not base64', { ok: true, status: 200, headers: [], bodyBase64: '*!' }],
    ['no JSON at all', '<html>proxy error</html>'],
  ])('an answer with %s is an error, not a response', async (_, answer) => {
    route = answerJson(answer);
    await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(/device network/);
  });

  test('a failing dev server is an error that names its status', async () => {
    route = (_body, res) => res.writeHead(502).end('bad gateway');
    await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(
      'The device network is unavailable (dev server answered 502)',
    );
  });

  test.each([
    ['declares its length', true],
    ['comes in chunks of unknown length', false],
  ])('an answer over the bound is refused when it %s', async (_, declared) => {
    const answer = JSON.stringify({ ok: true, status: 200, headers: [], bodyBase64: 'QUFB' });
    route = (_body, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(declared ? { 'Content-Length': String(answer.length) } : {}),
      });
      if (declared) res.end(answer);
      else for (const char of answer) res.write(char);
      if (!declared) res.end();
    };
    const bound = answer.length - 1;
    await expect(fetchThroughDevice(REQUEST, { endpoint, maxAnswerBytes: bound })).rejects.toThrow(
      `over ${bound} bytes`,
    );
    // exactly at the bound it is read
    await expect(
      fetchThroughDevice(REQUEST, { endpoint, maxAnswerBytes: answer.length }),
    ).resolves.toMatchObject({ status: 200 });
  });

  test('gives up on an answer that does not come in time', async () => {
    route = (_body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":'); // and nothing more
    };
    await expect(fetchThroughDevice(REQUEST, { endpoint, timeoutMs: 50 })).rejects.toThrow(
      `The device network gave no whole answer for ${REQUEST.url} within 50 ms`,
    );
  });

  test('rejects when the dev server is not there', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      fetchThroughDevice(REQUEST, { endpoint: `http://127.0.0.1:${port}/device/http` }),
    ).rejects.toThrow();
  });
});
