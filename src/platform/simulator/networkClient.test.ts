// The device network's client against a real local HTTP server standing in
// for the dev server's /device/http.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchThroughDevice } from './networkClient';
import {
  DEVICE_HEADERS_FIELD,
  DEVICE_HEADERS_MAX_CHARS,
  DEVICE_STATUS_FIELD,
  decodeHeaderList,
  encodeHeaderList,
  type DeviceHttpRequest,
} from './protocol';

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

/** A response as the dev server carries one: raw body, status and header list in fields. */
function answerRaw(status: string, headerList: string, body: Uint8Array, declared = true): Route {
  return (_body, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      ...(declared ? { 'Content-Length': String(body.byteLength) } : {}),
      [DEVICE_STATUS_FIELD]: status,
      [DEVICE_HEADERS_FIELD]: headerList,
    });
    if (declared) res.end(body);
    else {
      for (const byte of body) res.write(Uint8Array.of(byte));
      res.end();
    }
  };
}

describe('fetchThroughDevice', () => {
  test.each([
    ['a declared length', true],
    ['chunks of unknown length', false],
  ])(
    'posts the request and keeps header order, spelling and every byte of the body (%s)',
    async (_, declared) => {
      const bytes = [0x00, 0xd0, 0x9a, 0xff, 0x0a];
      const headers = [
        ['Content-Type', 'application/json; charset=windows-1251'],
        ['set-cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['X-Title', 'Скидка "20%"\r\n%0A'],
      ] as const;
      route = answerRaw('203', encodeHeaderList(headers), Uint8Array.from(bytes), declared);
      const response = await fetchThroughDevice(REQUEST, { endpoint });
      expect(received).toEqual([
        { method: 'POST', contentType: 'application/json', body: JSON.stringify(REQUEST) },
      ]);
      expect(response.status).toBe(203);
      expect(response.headers).toEqual(headers);
      expect([...response.body]).toEqual(bytes);
    },
  );

  test('the phone the request comes from goes with it, for its HTTP stack to name itself', async () => {
    route = answerRaw('204', encodeHeaderList([]), new Uint8Array(0));
    await fetchThroughDevice({ ...REQUEST, platform: 'ios' }, { endpoint });
    expect(JSON.parse(received[0]?.body ?? '{}')).toEqual({ ...REQUEST, platform: 'ios' });
  });

  test('an empty body is an empty response, not a failure', async () => {
    route = answerRaw('204', encodeHeaderList([]), new Uint8Array(0));
    const response = await fetchThroughDevice(REQUEST, { endpoint });
    expect([response.status, response.headers, response.body.byteLength]).toEqual([204, [], 0]);
  });

  test("rejects with the device client's own error text", async () => {
    route = answerJson({ ok: false, error: 'self-signed certificate' });
    await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(
      /^self-signed certificate$/,
    );
  });

  test.each([
    ['no object', answerJson(null)],
    ['a failure of no known shape', answerJson({ ok: true })],
    ['no JSON at all', answerJson('<html>proxy error</html>')],
    ['a status that is no number', answerRaw('2OO', encodeHeaderList([]), new Uint8Array(1))],
    ['a status out of range', answerRaw('99', encodeHeaderList([]), new Uint8Array(1))],
    ['a header list that is no JSON', answerRaw('200', '%5B', new Uint8Array(1))],
    ['a bad percent escape', answerRaw('200', '%E0%A4%A', new Uint8Array(1))],
    [
      'a header that is no pair',
      answerRaw('200', encodeHeaderList([]).replace('%5D', '%5B%22X%22%5D%5D'), new Uint8Array(1)),
    ],
    [
      'a non-text header value',
      answerRaw('200', encodeURIComponent('[["X",1]]'), new Uint8Array(1)),
    ],
    ['no header list', answerRaw('200', '', new Uint8Array(1))],
  ])('an answer with %s is an error, not a response', async (_, answer) => {
    route = answer;
    await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(/device network/);
  });

  test('a header list over its bound is refused before it is parsed', () => {
    // Node's own client refuses such a field before this code sees it; a browser takes more.
    const over = encodeHeaderList([['X', 'a'.repeat(DEVICE_HEADERS_MAX_CHARS)]]);
    expect(() => decodeHeaderList(over)).toThrow(`over ${DEVICE_HEADERS_MAX_CHARS} characters`);
  });

  // A refusal of the dev server's own (a 4xx in JSON, as its routes answer
  // one) is not the device's failure text: it is named by its status too.
  test.each([400, 403, 413, 502])(
    'a dev server answering %i is an error that names its status',
    async (status) => {
      route = (_body, res) =>
        res
          .writeHead(status, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: 'refused' }));
      await expect(fetchThroughDevice(REQUEST, { endpoint })).rejects.toThrow(
        `The device network is unavailable (dev server answered ${status})`,
      );
    },
  );

  test.each([
    ['declares its length', true],
    ['comes in chunks of unknown length', false],
  ])('an answer over the bound is refused when it %s', async (_, declared) => {
    const body = new Uint8Array(100).fill(0x41);
    route = answerRaw('200', encodeHeaderList([]), body, declared);
    const bound = body.byteLength - 1;
    await expect(fetchThroughDevice(REQUEST, { endpoint, maxAnswerBytes: bound })).rejects.toThrow(
      `over ${bound} bytes`,
    );
    // exactly at the bound it is read
    await expect(
      fetchThroughDevice(REQUEST, { endpoint, maxAnswerBytes: body.byteLength }),
    ).resolves.toMatchObject({ status: 200 });
  });

  test('gives up on an answer that does not come in time', async () => {
    route = (_body, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        [DEVICE_STATUS_FIELD]: '200',
        [DEVICE_HEADERS_FIELD]: '%5B%5D',
      });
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
