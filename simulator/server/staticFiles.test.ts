// The files the dev server serves, fetched over real HTTP from a throwaway
// project folder holding links out of it: which path names which file,
// what never leaves its folder, and the headers every file goes out with.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDevServer } from './devServer';
import { answerFailure } from './httpIo';
import { listen } from './listening';
import { isContentNamed, staticFiles } from './staticFiles';
import { call, startTestDevServer, type TestDevServer } from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
  // Beside each served folder, one whose name starts with the served one's:
  // a way out that a bare prefix test of the path would take for inside.
  for (const sibling of ['simulator/device-x', 'dist-x']) {
    await fs.mkdir(path.join(t.root, sibling, 'folder'), { recursive: true });
    await fs.writeFile(path.join(t.root, sibling, 'secret.txt'), 'not for the browser');
  }
});

afterAll(() => t.close());

describe('static files', () => {
  it('keeps a file named for its content for good, and asks again for any other', async () => {
    const named = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    await fs.writeFile(path.join(t.root, 'dist', named.slice(1)), 'console.log(2);');
    const [kept, asked] = await Promise.all([
      t.call(named),
      t.call('/_expo/static/js/web/entry.js'),
    ]);
    expect([kept.status, kept.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect(asked.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/_expo/static/js/web/index-1f541762e251e9c722651cf7cb6fffb0.js', true],
    ['/_expo/static/js/web/index-1f541762e251e9c722651cf7cb6fffb0.js.map', true],
    ['/assets/assets/img/logo.3da217a3215856ab7937d0d4b0bd50ea.png', true],
    ['/_expo/static/js/web/entry.js', false],
    ['/_expo/static/js/web/index-1f541762e251e9c7.js', false],
    ['/app/index-1f541762e251e9c722651cf7cb6fffb0.js', false],
    ['/build/device-1f541762e251e9c722651cf7cb6fffb0.js', false],
    ['/app/index.html', false],
  ])('%s is named for its content: %s', (pathname, expected) => {
    expect(isContentNamed(pathname)).toBe(expected);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'device'],
    ['/device.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/app/', 200, 'text/html; charset=utf-8', 'app'],
    ['/app/promo/3', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/web/entry.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/alias.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/pages/', 200, 'text/html; charset=utf-8', 'pages'],
    ['/app/missing.js', 404, undefined, undefined],
    ['/app/..%2fsecret.txt', 404, undefined, undefined],
    ['/..%2f..%2fsecret.txt', 404, undefined, undefined],
    ['/leak.txt', 404, undefined, undefined],
    ['/root/etc/hostname', 404, undefined, undefined],
    ['/app/up/secret.txt', 404, undefined, undefined],
    ['/%E0%A4%A', 400, undefined, undefined],
    // Dot segments as sent, before any URL parser tidies them away.
    ['/app/../secret.txt', 404, undefined, undefined],
    ['/app/%2e%2e/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/app/..%5c..%5csecret.txt', 404, undefined, undefined],
    // The export's client-side routes fall back to its page; a way out never does.
    ['/app/..%2f..%2fsecret', 404, undefined, undefined],
    ['/app/..%2f', 404, undefined, undefined],
    // Into a folder beside the served one whose name begins with its name.
    ['/..%2fdevice-x/secret.txt', 404, undefined, undefined],
    ['/..%2fdevice-x%2ffolder', 404, undefined, undefined],
    ['/app/..%2fdist-x/secret.txt', 404, undefined, undefined],
    ['/app/..%2fdist-x/folder/', 404, undefined, undefined],
    ['/app/..%2fdist-x/promo/3', 404, undefined, undefined],
    // The device page's folder has no such fallback.
    ['/promo/3', 404, undefined, undefined],
    ['/missing.css', 404, undefined, undefined],
    ['/empty/', 404, undefined, undefined],
    ['/.hidden.js', 404, undefined, undefined],
    ['/device.js%00.html', 400, undefined, undefined],
  ])('GET %s → %i', async (pathname, status, type, text) => {
    const reply = await t.call(pathname);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
    if (text) expect(reply.body.toString()).toContain(text);
    expect(reply.body.toString()).not.toContain('not for the browser');
    if (status === 200) {
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    ['/app', '/app/'],
    ['/pages', '/pages/'],
    ['/_expo', '/_expo/'],
  ])('redirects %s to %s with 308', async (pathname, location) => {
    const reply = await t.call(pathname);
    expect(reply.status).toBe(308);
    expect(reply.headers.location).toBe(location);
  });

  it('lets the network worker serve the whole page, and revalidates files', async () => {
    const worker = await t.call('/build/network-sw.js');
    expect(worker.headers['service-worker-allowed']).toBe('/');
    expect((await t.call('/device.js')).headers['service-worker-allowed']).toBeUndefined();
    const etag = String(worker.headers.etag);
    expect(
      (await t.call('/build/network-sw.js', { headers: { 'If-None-Match': etag } })).status,
    ).toBe(304);
    const head = await t.call('/device.js', { method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, '10']);
  });

  it('answers HEAD as GET, without the body, missing files included', async () => {
    for (const pathname of ['/', '/app/promo/3', '/missing.css', '/leak.txt']) {
      const [get, head] = [await t.call(pathname), await t.call(pathname, { method: 'HEAD' })];
      expect([pathname, head.status, head.body.length]).toEqual([pathname, get.status, 0]);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
    }
  });

  // device.js is the 10 bytes "export {};".
  it.each([
    ['bytes=0-5', 206, 'export', 'bytes 0-5/10'],
    ['bytes=0-9', 206, 'export {};', 'bytes 0-9/10'],
    // An end at or past the file's size stops at its last byte.
    ['bytes=4-10', 206, 'rt {};', 'bytes 4-9/10'],
    ['bytes=4-99', 206, 'rt {};', 'bytes 4-9/10'],
    ['bytes=9-', 206, ';', 'bytes 9-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-10', 206, 'export {};', 'bytes 0-9/10'],
    ['bytes=-11', 206, 'export {};', 'bytes 0-9/10'],
  ])('serves the range %s of a file: %i', async (range, status, body, contentRange) => {
    const reply = await t.call('/device.js', { headers: { Range: range } });
    expect([reply.status, reply.body.toString(), reply.headers['content-range']]).toEqual([
      status,
      body,
      contentRange,
    ]);
    expect(reply.headers['content-length']).toBe(String(body.length));
  });
});

describe('mounts', () => {
  it('serves nothing outside its mounts, and says so', async () => {
    const narrow = await startDevServer({
      port: 0,
      certs: t.certs,
      projectRoot: t.root,
      demoFeed: false,
      mounts: [{ prefix: '/app/', dir: path.join(t.root, 'dist'), fallback: 'index.html' }],
      out: () => undefined,
    });
    try {
      for (const pathname of ['/', '/index.html', '/ap', '/appx/index.html']) {
        const reply = await call(narrow.port, pathname);
        expect([pathname, reply.status]).toEqual([pathname, 404]);
        expect(reply.body.toString()).toContain(`Nothing is served at ${pathname}`);
      }
      expect((await call(narrow.port, '/app/promo/1')).body.toString()).toContain('app');
    } finally {
      await narrow.close();
    }
  });

  it('follows the export folder as a rebuild switches it, missing until it exists', async () => {
    const builds = path.join(t.root, 'builds');
    let current = path.join(builds, 'one');
    const switching = await startDevServer({
      port: 0,
      certs: t.certs,
      projectRoot: t.root,
      demoFeed: false,
      exportDir: () => current,
      out: () => undefined,
    });
    try {
      const missing = await call(switching.port, '/app/');
      expect(missing.status).toBe(404);
      expect(missing.body.toString()).toContain('builds/one/ does not exist yet');
      for (const name of ['one', 'two']) {
        await fs.mkdir(path.join(builds, name, '_expo'), { recursive: true });
        await fs.writeFile(path.join(builds, name, 'index.html'), `<title>${name}</title>`);
        await fs.writeFile(path.join(builds, name, '_expo', 'entry.js'), `// ${name}`);
      }
      expect((await call(switching.port, '/app/')).body.toString()).toContain('one');
      current = path.join(builds, 'two');
      expect((await call(switching.port, '/app/')).body.toString()).toContain('two');
      expect((await call(switching.port, '/_expo/entry.js')).body.toString()).toBe('// two');
      // The device page stays where it was.
      expect((await call(switching.port, '/')).body.toString()).toContain('device');
    } finally {
      await switching.close();
    }
  });
});

describe('a folder swapped for a link while it is served', () => {
  it('serves nothing from where the link leads', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-swap-'));
    const [served, outside] = [path.join(root, 'served'), path.join(root, 'outside')];
    for (const [dir, text] of [
      [path.join(served, 'pages'), 'inside'],
      [outside, 'SECRET'],
    ] as const) {
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, 'file.txt'), text);
    }
    const files = staticFiles([{ prefix: '/', dir: served }], root);
    const server = await listen(
      http.createServer((req, res) => {
        files
          .serve(req, res, req.url ?? '/')
          .catch((error: unknown) => answerFailure(res, error, () => undefined));
      }),
      0,
    );
    // Another process swaps the folder for a link to outside and back, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        // Stops by itself too, should the test never get to stop it.
        `const fs = require('fs');
        const [pages, kept, outside] = process.argv.slice(1);
        const until = Date.now() + 30000;
        while (Date.now() < until) {
          fs.renameSync(pages, kept);
          fs.symlinkSync(outside, pages);
          fs.unlinkSync(pages);
          fs.renameSync(kept, pages);
        }`,
        path.join(served, 'pages'),
        path.join(served, 'pages.kept'),
        outside,
      ],
      { stdio: 'ignore' },
    );
    const bodies = new Map<string, number>();
    try {
      for (let round = 0; round < 50; round++) {
        const replies = await Promise.all(
          Array.from({ length: 16 }, () => call(server.port, '/pages/file.txt')),
        );
        for (const reply of replies) {
          const seen = `${reply.status} ${reply.status === 200 ? reply.body.toString() : ''}`;
          bodies.set(seen, (bodies.get(seen) ?? 0) + 1);
        }
      }
    } finally {
      const exited = new Promise((resolve) => swapper.once('close', resolve));
      swapper.kill('SIGKILL');
      if (swapper.exitCode === null && swapper.signalCode === null) await exited;
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    }
    expect([...bodies.keys()].filter((seen) => seen.includes('SECRET'))).toEqual([]);
    // The race was run: the folder was met both in place and gone.
    expect(bodies.get('200 inside')).toBeGreaterThan(0);
    expect([...bodies.keys()].some((seen) => seen.startsWith('404'))).toBe(true);
  }, 60_000);
});
