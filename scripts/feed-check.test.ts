import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createNodeHttpClient } from '../src/node/nodeTransport';
import {
  jsonReply,
  shareTestFeedServer,
  type FeedAnswer,
} from '../simulator/server/testing/feedServer';
import { runFeedCheck, USAGE } from './feed-check';

const feedServer = shareTestFeedServer();

async function run(argv: string[], http = createNodeHttpClient({ ca: feedServer.ca.caPem })) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runFeedCheck(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    http,
  });
  return { status, out, err };
}

describe('runFeedCheck', () => {
  it('prints the list as one line of JSON and exits 0', async () => {
    feedServer.answerWith(jsonReply(200, '[\n  {"title": "Скидка 20%"},\n  {"id": 2}\n]\n'));
    await expect(run([feedServer.host])).resolves.toEqual({
      status: 0,
      out: ['[{"title":"Скидка 20%"},{"id":2}]'],
      err: [],
    });
  });

  it('prints a feed nested deeper than JSON.stringify can go', async () => {
    const depth = 100_000;
    const text = `[{"title":"Скидка","extra":${'['.repeat(depth)}0${']'.repeat(depth)}}]`;
    feedServer.answerWith(jsonReply(200, text));
    await expect(run([feedServer.host])).resolves.toEqual({ status: 0, out: [text], err: [] });
  });

  it.each<[string, FeedAnswer, string | RegExp]>([
    [
      'not an array',
      jsonReply(200, '{"a":1}'),
      'feed:check: The promotion feed is not a JSON array (got object)',
    ],
    ['not JSON', jsonReply(200, '[1,'), /^feed:check: The promotion feed is not JSON: /],
    [
      'a redirect loop',
      (res) => {
        res.writeHead(302, { Location: '/api/promo' });
        res.end();
      },
      /^feed:check: Redirect loop: https:\/\/localhost:\d+\/api\/promo -> /,
    ],
  ])('on %s prints one line on stderr and exits 1', async (_label, handler, line) => {
    feedServer.answerWith(handler);
    const result = await run([feedServer.host]);
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(line);
    expect(result.err[0]).not.toMatch(/[\r\n]/);
  });

  it('fails with exit 1 against an untrusted server by default', async () => {
    feedServer.answerWith(jsonReply(200, '[]'));
    const out: string[] = [];
    const err: string[] = [];
    const status = await runFeedCheck([feedServer.host], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    expect({ status, out }).toEqual({ status: 1, out: [] });
    expect(err).toEqual([expect.stringMatching(/^feed:check: .*certificate/)]);
  });

  it('fails with exit 1 on a bad host', async () => {
    const result = await run(['localhost/evil']);
    expect(result.status).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(/^feed:check: Bad promotion host/)]);
  });

  it.each([[[]], [['']], [['a', 'b']]])('prints usage and exits 2 for %j', async (argv) => {
    await expect(run(argv)).resolves.toEqual({ status: 2, out: [], err: [USAGE] });
  });
});

describe('feed-check as a command', () => {
  const root = path.resolve(__dirname, '..');
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

  function command(args: string[], env: NodeJS.ProcessEnv) {
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        tsx,
        ['scripts/feed-check.ts', ...args],
        { cwd: root, env },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  it('trusts NODE_EXTRA_CA_CERTS and prints the list', async () => {
    feedServer.answerWith(jsonReply(404, '["x"]'));
    const dir = mkdtempSync(path.join(tmpdir(), 'feed-check-'));
    try {
      const caFile = path.join(dir, 'ca.pem');
      writeFileSync(caFile, feedServer.ca.caPem);
      const result = await command([feedServer.host], {
        ...process.env,
        NODE_EXTRA_CA_CERTS: caFile,
      });
      expect(result).toEqual({ code: 0, stdout: '["x"]\n', stderr: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
