// The device page as the server writes it: the script the app's page names,
// found as a browser would find it, the preload and frame written in, the
// first script inline and unable to end its element early.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { appScriptOf, inlineScript, PLACES, writeDevicePage } from './devicePageHtml';
import { startDevServer } from './devServer';
import { createLocalCa } from './localCa';
import { call } from './testing/devServer';

describe('appScriptOf', () => {
  it.each([
    [
      'an export',
      '<script src="/_expo/static/js/web/entry-1a2b.js" defer></script>',
      '/_expo/static/js/web/entry-1a2b.js',
    ],
    [
      "Metro's development page, its query's & written bare",
      '<script src="/index.ts.bundle?platform=web&dev=true&hot=false" defer></script>',
      '/index.ts.bundle?platform=web&dev=true&hot=false',
    ],
    ['a reference read', "<script defer src='/a.js?x=1&amp;y=&#50;'></script>", '/a.js?x=1&y=2'],
    ['an unquoted value', '<SCRIPT SRC=/b.js></SCRIPT>', '/b.js'],
    ['a > inside a quoted value', '<script data-x="a>b" src="/c.js"></script>', '/c.js'],
    [
      'past a comment, an inline script and a style that mention one',
      '<!-- <script src="/no1.js"></script> --><style>/* <script src="/no2.js"> */</style>' +
        '<script>document.write(\'<script src="/no3.js">\')</script><script src="/yes.js"></script>',
      '/yes.js',
    ],
  ])('%s', (_name, html, src) => {
    expect(appScriptOf(`<!doctype html><html><body>${html}</body></html>`)?.src).toBe(src);
  });

  it.each([
    ['no script', '<title>app</title>'],
    ['an empty src', '<script src=""></script>'],
    ['an unclosed comment', '<!-- <script src="/a.js"></script>'],
    ['an unclosed inline script', '<script>var s = \'<script src="/a.js">\';'],
  ])('finds nothing in %s', (_name, html) => {
    expect(appScriptOf(html)).toBeNull();
  });

  it('tells a module and its crossorigin apart', () => {
    expect(appScriptOf('<script type="module" crossorigin src="/m.js"></script>')).toEqual({
      src: '/m.js',
      module: true,
      crossOrigin: '',
    });
  });
});

describe('writeDevicePage', () => {
  const template = `<head>${PLACES.preload}${PLACES.boot}</head><body>${PLACES.frame}</body>`;

  it.each([
    [
      'a classic script, relative to the app page',
      '<script src="entry.js?a=1&b=2"></script>',
      '<link rel="preload" as="script" href="/app/entry.js?a=1&#38;b=2" />',
    ],
    [
      'a module on another origin',
      '<script type="module" src="http://localhost:8081/index.bundle"></script>',
      '<link rel="modulepreload" href="http://localhost:8081/index.bundle" />',
    ],
    ['no app page yet', null, ''],
  ])('preloads %s', (_name, appPage, preload) => {
    const page = writeDevicePage({ template, boot: null, appPage, platform: 'ios' });
    expect(page).toBe(
      `<head>${preload}</head><body><main id="boot-screen" class="sim"><section class="phone-column">` +
        `<div class="phone"><div class="screen"><iframe id="app-frame" class="app-frame" title="App screen" ` +
        `src="/app/index.html?platform=ios&#38;safeTop=28"></iframe><div class="status-bar"></div></div>` +
        `<div class="nav-bar"></div></div></section></main></body>`,
    );
  });

  it('leaves a page without the places as it is', () => {
    const plain = '<!doctype html><title>device</title>';
    expect(
      writeDevicePage({ template: plain, boot: 'x()', appPage: null, platform: 'android' }),
    ).toBe(plain);
  });

  it('writes the first script so that nothing in it ends the element or escapes it', () => {
    const code = 'a("</script><script>alert(1)</SCRIPT>"); b(/<!--x<\\/script/u); c(`$&`)';
    const element = inlineScript(code, '/build/boot.js');
    expect(element.match(/<\/script/gi)).toEqual(['</script']);
    expect(element).not.toContain('<!--');
    expect(element).toContain('c(`$&`)');
    expect(element).toMatch(/\/\/# sourceMappingURL=\/build\/boot\.js\.map\n<\/script>$/);
    // What the escapes leave is the same program.
    const body = element.slice('<script>'.length, element.indexOf('\n//# sourceURL'));
    const read = (text: string) => new Function('a', 'b', 'c', text);
    const seen: unknown[] = [];
    read(body)(
      (s: string) => seen.push(s),
      (r: RegExp) => seen.push(r.test('<!--x</script')),
      (s: string) => seen.push(s),
    );
    expect(seen).toEqual(['</script><script>alert(1)</SCRIPT>', true, '$&']);
  });
});

describe('the device page as served', () => {
  it("preloads what the app's page names at the time and validates by content", async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-page-'));
    const device = path.join(root, 'simulator', 'device');
    await fs.mkdir(path.join(device, 'build'), { recursive: true });
    await fs.writeFile(
      path.join(device, 'index.html'),
      `<head>${PLACES.preload}${PLACES.boot}</head><body>${PLACES.frame}</body>`,
    );
    await fs.writeFile(path.join(device, 'build', 'boot.js'), 'window.booted = 1;');
    let appPage = '<script src="/_expo/one.js"></script>';
    const server = await startDevServer({
      port: 0,
      certs: await createLocalCa(),
      projectRoot: root,
      demoFeed: false,
      appPage: () => Promise.resolve(appPage),
      out: () => undefined,
    });
    try {
      const first = await call(server.port, '/?platform=ios');
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const html = first.body.toString();
      expect(html).toContain('href="/_expo/one.js"');
      expect(html).toContain('<script>window.booted = 1;');
      expect(html).toContain('platform=ios');
      const etag = String(first.headers.etag);
      expect(
        (await call(server.port, '/?platform=ios', { headers: { 'If-None-Match': etag } })).status,
      ).toBe(304);
      appPage = '<script src="/index.ts.bundle?platform=web&dev=true"></script>';
      const next = await call(server.port, '/index.html?platform=ios', {
        headers: { 'If-None-Match': etag },
      });
      expect(next.status).toBe(200);
      expect(next.body.toString()).toContain('href="/index.ts.bundle?platform=web&#38;dev=true"');
    } finally {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
