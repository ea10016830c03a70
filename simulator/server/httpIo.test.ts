// The dev server's side of an exchange, on a tiny real HTTP server of the
// test's own: a JSON body read within its bound (refused before it is read
// when it says it is too large), and the answers every route gives.
import * as http from 'node:http';

import {
  HttpError,
  answerFailure,
  answerJson,
  answerText,
  errorText,
  readBody,
  readJson,
} from './httpIo';
import { listen, type Listening } from './listening';

const LIMIT = 64;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: Listening;
/** What the handler under test does with an exchange; it may throw for answerFailure. */
let handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
let told: string[];

beforeAll(async () => {
  server = await listen(
    http.createServer((req, res) => {
      handle(req, res).catch((error: unknown) =>
        answerFailure(res, error, (text) => told.push(text)),
      );
    }),
    0,
  );
});

beforeEach(() => {
  told = [];
});

afterAll(() => server.close());

/** One request; `body` is written as one piece, chunked unless a length is given. */
function send(
  headers: Record<string, string>,
  body?: string | Buffer,
  method = 'POST',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: '/', headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', reject);
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
          // A request whose body was never sent ends here.
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    // A body said to be too large is never sent: the answer must come without it.
    if (Number(headers['Content-Length'] ?? 0) <= LIMIT) req.end();
    else req.flushHeaders();
  });
}

describe('readJson', () => {
  beforeEach(() => {
    handle = async (req, res) => answerJson(res, 200, { got: await readJson(req, LIMIT) });
  });

  it.each([
    ['application/json', '{"a":[1,"ж"]}', 200, { got: { a: [1, 'ж'] } }],
    ['Application/JSON; charset=utf-8', 'null', 200, { got: null }],
    [' application/json ;x=y', '"s"', 200, { got: 's' }],
    ['text/plain', '{}', 415, { error: 'Content-Type must be application/json' }],
    ['application/json-patch+json', '[]', 415, { error: expect.any(String) }],
    ['application/x-www-form-urlencoded', 'a=1', 415, { error: expect.any(String) }],
    ['', '{}', 415, { error: expect.any(String) }],
    ['application/json', '{"a":', 400, { error: 'The body is not valid JSON' }],
    ['application/json', '', 400, { error: 'The body is not valid JSON' }],
  ])('a %j body %j → %i', async (type, body, status, answer) => {
    const reply = await send(type === '' ? {} : { 'Content-Type': type }, body);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(answer);
  });

  it('takes a body of exactly the limit, and refuses one byte more', async () => {
    const fits = `"${'a'.repeat(LIMIT - 2)}"`;
    const at = await send({ 'Content-Type': 'application/json' }, fits);
    expect([at.status, JSON.parse(at.body)]).toEqual([200, { got: 'a'.repeat(LIMIT - 2) }]);
    const over = await send({ 'Content-Type': 'application/json' }, `${fits} `);
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toEqual({
      error: `Request body over the limit of ${LIMIT} bytes`,
    });
  });

  it('refuses a body said to be too large before any of it arrives', async () => {
    const reply = await send({
      'Content-Type': 'application/json',
      'Content-Length': '1000000000',
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({
      error: `Request body of 1000000000 bytes is over the limit of ${LIMIT}`,
    });
  });

  it('reads the body whole, in as many pieces as it came', async () => {
    handle = async (req, res) => answerText(res, 200, (await readBody(req, LIMIT)).toString('hex'));
    const bytes = Buffer.from([0, 0xff, 0x7b, 0x80]);
    const reply = await send({}, bytes);
    expect(reply.body).toBe(`${bytes.toString('hex')}\n`);
  });
});

describe('answers', () => {
  it('sends JSON and text with their length and type, never cached; the type is not to be changed', async () => {
    handle = async (_req, res) =>
      answerJson(res, 201, { text: 'Привет' }, { 'Content-Type': 'text/html', 'X-Extra': '1' });
    const asJson = await send({}, undefined, 'GET');
    expect(asJson).toEqual({
      status: 201,
      headers: expect.objectContaining({
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength('{"text":"Привет"}')),
        'cache-control': 'no-store',
        'x-extra': '1',
      }),
      body: '{"text":"Привет"}',
    });

    handle = async (_req, res) => answerText(res, 404, 'Нет');
    const asText = await send({}, undefined, 'GET');
    expect([asText.status, asText.body, asText.headers['content-type']]).toEqual([
      404,
      'Нет\n',
      'text/plain; charset=utf-8',
    ]);
    expect(asText.headers['content-length']).toBe(String(Buffer.byteLength('Нет\n')));
  });

  it.each<[string, unknown, number, unknown, boolean]>([
    ['a refusal', new HttpError(409, 'taken'), 409, { error: 'taken' }, false],
    [
      'a refusal in the route’s own shape',
      new HttpError(400, 'bad', { error: { code: 400 } }),
      400,
      { error: { code: 400 } },
      false,
    ],
    ['a fault', new Error('boom'), 500, { error: 'boom' }, true],
    ['a thrown string', 'plain', 500, { error: 'plain' }, true],
  ])(
    'answers %s with its status, and tells of faults only',
    async (_n, thrown, status, body, tells) => {
      handle = () => Promise.reject(thrown);
      const reply = await send({}, undefined, 'GET');
      expect([reply.status, JSON.parse(reply.body)]).toEqual([status, body]);
      expect(told).toHaveLength(tells ? 1 : 0);
      if (thrown instanceof Error && tells) expect(told[0]).toContain(thrown.stack);
    },
  );

  it('cuts the connection when the answer had already begun', async () => {
    handle = async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      throw new HttpError(500, 'late');
    };
    await expect(send({}, undefined, 'GET')).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it.each([
    [new HttpError(400, 'shown'), 'shown'],
    [new TypeError('typed'), 'typed'],
    ['text', 'text'],
    [42, '42'],
  ])('names %p as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
