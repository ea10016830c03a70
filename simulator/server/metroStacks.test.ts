// Stack frames of Metro's bundles named by source file, against a stand-in
// Metro on a real socket that answers /status and POST /symbolicate as
// Metro's development server does (lines 1-based, columns 0-based, files
// absolute, a frame it cannot map sent back as it came).
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  MAX_METRO_ANSWER_BYTES,
  MAX_METRO_FRAMES,
  metroSymbolicator,
  type MetroStackLimits,
} from './metroStacks';

const ROOT = '/home/dev/Korvel app';
const QUERY = 'platform=web&dev=true&hot=false&lazy=true&transform.engine=hermes';

interface Frame {
  file: string;
  lineNumber: number;
  column: number;
}

/** How the stand-in answers POST /symbolicate; by default it maps line L, column C to src/L.ts:L+1:C. */
let answer: (frames: Frame[], res: http.ServerResponse) => void;
const asked: Frame[][] = [];
let running = 0;
let mostRunning = 0;
let server: http.Server;
let folder: string;
let socketPath: string;

function mapAsMetro(frames: Frame[], res: http.ServerResponse): void {
  const stack = frames.map((frame) =>
    frame.lineNumber === 404
      ? frame
      : {
          ...frame,
          methodName: 'fromMetro',
          file: `${ROOT}/src/line${frame.lineNumber}.ts`,
          lineNumber: frame.lineNumber + 1,
        },
  );
  res.end(JSON.stringify({ stack, codeFrame: null }));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/status') {
      res.setHeader('X-React-Native-Project-Root', encodeURI(ROOT));
      res.flushHeaders();
      // Metro holds the body until its bundler is ready; the root is in the head.
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { stack } = JSON.parse(Buffer.concat(chunks).toString()) as { stack: Frame[] };
      asked.push(stack);
      running++;
      mostRunning = Math.max(mostRunning, running);
      res.on('close', () => running--);
      answer(stack, res);
    });
  });
  // Metro listens on a Unix socket, as the Fast Refresh loop starts it.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'metro-stacks-'));
  socketPath = path.join(folder, 'metro.sock');
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  answer = mapAsMetro;
  asked.length = 0;
  mostRunning = 0;
});

const target = { socketPath: () => socketPath, page: () => Promise.resolve('') };
const stacksOf = (limits?: MetroStackLimits) => metroSymbolicator(target, '/elsewhere', limits);

it('names frames of the served bundle, a hot update and a worker by source file, line and column', async () => {
  const text = [
    'Exception caught by building card 1: TypeError: not a string',
    `    at buildCard (http://localhost:8080/index.ts.bundle?${QUERY}:5838:32)`,
    `    at http://localhost:8080/src/mainScreen.bundle//&${QUERY}&modulesOnly=true:12:5`,
    `    at handler (/index.ts.bundle?${QUERY}&korvelPlatform=android:7:1)`,
    `    at unmapped (http://localhost:8080/index.ts.bundle?${QUERY}:404:9)`,
    '    at Object.run (node:internal/whatever.js:1:2)',
  ].join('\n');
  expect((await stacksOf().map(text)).split('\n')).toEqual([
    'Exception caught by building card 1: TypeError: not a string',
    // The root Metro names, relative; the method as the page named it; columns 1-based again.
    '    at buildCard (src/line5838.ts:5839:32)',
    '    at src/line12.ts:13:5',
    '    at handler (src/line7.ts:8:1)',
    `    at unmapped (http://localhost:8080/index.ts.bundle?${QUERY}:404:9)`,
    '    at Object.run (node:internal/whatever.js:1:2)',
  ]);
  // Metro is asked with URLs of its own, with 0-based columns.
  expect(asked).toEqual([
    [
      { file: `http://localhost/index.ts.bundle?${QUERY}`, lineNumber: 5838, column: 31 },
      {
        file: `http://localhost/src/mainScreen.bundle//&${QUERY}&modulesOnly=true`,
        lineNumber: 12,
        column: 4,
      },
      {
        file: `http://localhost/index.ts.bundle?${QUERY}&korvelPlatform=android`,
        lineNumber: 7,
        column: 0,
      },
      { file: `http://localhost/index.ts.bundle?${QUERY}`, lineNumber: 404, column: 8 },
    ],
  ]);
});

it("maps a batch's texts in one call, up to the frames one call may ask", async () => {
  const frame = (line: number) => `at f (/index.ts.bundle?${QUERY}:${line}:1)`;
  const many = Array.from({ length: MAX_METRO_FRAMES + 2 }, (_, i) => frame(i + 1));
  const texts = ['plain', many.slice(0, 2).join('\n'), ...many.slice(2)];
  const mapped = await stacksOf().mapAll(texts);
  expect(asked).toHaveLength(1);
  expect(asked[0]).toHaveLength(MAX_METRO_FRAMES);
  expect(mapped.slice(0, 3)).toEqual([
    'plain',
    'at f (src/line1.ts:2:1)\nat f (src/line2.ts:3:1)',
    'at f (src/line3.ts:4:1)',
  ]);
  // The frames past the bound stay as they came.
  expect(mapped.slice(-2)).toEqual(many.slice(-2));
});

it.each<[string, (frames: Frame[], res: http.ServerResponse) => void]>([
  ['an error', (_, res) => res.writeHead(500).end('{"error":"boom"}')],
  ['text that is not JSON', (_, res) => res.end('<html>')],
  ['a stack that is not a list', (_, res) => res.end('{"stack":{}}')],
  [
    'frames of the wrong shape',
    (frames, res) => res.end(JSON.stringify({ stack: frames.map(() => ({ file: 1 })) })),
  ],
  [
    'an answer over the bound',
    (_, res) => res.end(`{"stack":[],"x":"${'x'.repeat(MAX_METRO_ANSWER_BYTES)}"}`),
  ],
  ['no answer in time', () => undefined],
])('leaves the text as it came when Metro gives %s', async (_, given) => {
  answer = given;
  const text = `at f (/index.ts.bundle?${QUERY}:3:4)`;
  const stacks = stacksOf({ timeoutMs: 300, calls: 4, waiting: 4 });
  expect(await stacks.map(text)).toBe(text);
  // And maps again once Metro does.
  answer = mapAsMetro;
  expect(await stacks.map(text)).toBe('at f (src/line3.ts:4:4)');
});

it('asks nothing of a Metro that is starting, nor for text that names no bundle of its', async () => {
  const starting = metroSymbolicator(
    { socketPath: () => null, page: () => Promise.resolve('') },
    ROOT,
  );
  const frame = `at f (/index.ts.bundle?${QUERY}:3:4)`;
  expect(await starting.map(frame)).toBe(frame);
  const stacks = stacksOf();
  for (const text of ['plain', 'at f (http://localhost:8080/_expo/static/js/web/index-1.js:1:2)']) {
    expect(await stacks.map(text)).toBe(text);
  }
  expect(asked).toEqual([]);
});

it('calls Metro a few at once, queues a bounded number, and leaves the rest as they came', async () => {
  const held: http.ServerResponse[] = [];
  const frames: Frame[][] = [];
  answer = (given, res) => {
    held.push(res);
    frames.push(given);
  };
  const stacks = stacksOf({ timeoutMs: 5_000, calls: 2, waiting: 2 });
  const texts = [1, 2, 3, 4, 5].map((line) => `at f (/index.ts.bundle?${QUERY}:${line}:1)`);
  const calls = texts.map((text) => stacks.map(text));
  // The fifth has neither a turn nor a place in the queue.
  expect(await calls[4]).toBe(texts[4]);
  while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(mostRunning).toBe(2);
  for (let answered = 0; answered < 4; answered++) {
    while (held.length <= answered) await new Promise((resolve) => setTimeout(resolve, 10));
    mapAsMetro(frames[answered] as Frame[], held[answered] as http.ServerResponse);
  }
  expect(await Promise.all(calls.slice(0, 4))).toEqual(
    [1, 2, 3, 4].map((line) => `at f (src/line${line}.ts:${line + 1}:1)`),
  );
  expect(mostRunning).toBe(2);
});
