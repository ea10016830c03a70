// Metro's development server in the Fast Refresh loop, as pages other than
// the device page meet it, in headless Chromium: Metro listens on no TCP
// port at all (only on its socket, which no browser opens), and the dev
// server's way to it refuses a page of another local origin and a page in
// the app's web view (a bundle as a script, the message socket, Expo's
// touch and debugger commands), and a rebound name; what it serves names no
// origin but the device page's; and the app still refreshes in place after
// an edit.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { bundlePathOf } from '../simulator/bundler/metroDev';
import { copyProject, openDevice, startHotSimulator, type DevicePage } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(180_000);

const HEADING = 'Действующие промо акции:';
const WEB_VIEW_PAGE = '/door/page.html';

let root: string | undefined;
const session = shareSimulatorAndBrowser(async () => {
  root = await copyProject();
  return startHotSimulator({
    root,
    routes: {
      [WEB_VIEW_PAGE]: {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Чужая</h1></body></html>',
      },
    },
  });
});
let device: DevicePage;
let bundlePath: string;
/** A page of another port of localhost, as any local site or tool serves one. */
let other: http.Server;

const devOrigin = () => `http://localhost:${session.simulator.server.port}`;
const appScreen = (page: Page) => page.frameLocator('iframe[title="App screen"]');

beforeAll(async () => {
  device = await openDevice(session.browser, session.simulator);
  await appScreen(device.page).getByText(HEADING).waitFor();
  // The device page preloads the bundle Metro's page names.
  const preload = device.page.locator('link[href^="/index.ts.bundle?"]');
  bundlePath = bundlePathOf(
    `<script src="${(await preload.getAttribute('href')) ?? ''}"></script>`,
  );
  other = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * What a page gets of Metro's message socket and the app's bundle as a
 * script, asked of `at`: the dev server, or the port Expo CLI was given.
 */
function tryMetro(on: Page | Frame, at: string): Promise<Record<string, string>> {
  // A script of its own: the test's transform would rewrite an async function for Node.
  const origin = JSON.stringify(at);
  const bundle = JSON.stringify(bundlePath);
  return on.evaluate(`(async () => {
    const socket = await new Promise((resolve) => {
      const ws = new WebSocket(${origin}.replace(/^http/, 'ws') + '/message');
      ws.onopen = () => { ws.close(); resolve('open'); };
      ws.onerror = () => resolve('refused');
    });
    const script = await new Promise((resolve) => {
      const element = document.createElement('script');
      element.src = ${origin} + ${bundle};
      element.onload = () => resolve('loaded');
      element.onerror = () => resolve('refused');
      document.head.append(element);
    });
    return { socket, script };
  })()`);
}

/** The dev server's answer to a request as a browser page of `origin` sends it, or with a rebound Host. */
function ask(
  method: string,
  pathname: string,
  headers: Record<string, string>,
  upgrade = false,
  body = '{}',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: session.simulator.server.port,
      path: pathname,
      method,
      agent: false,
      headers: {
        Host: `localhost:${session.simulator.server.port}`,
        ...(upgrade && {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        }),
        ...headers,
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

/** The sockets Metro's processes (expo start, run in the copy) hold, and the port Expo was given. */
async function metroProcesses(): Promise<{ inodes: Set<string>; port: string }> {
  const inodes = new Set<string>();
  let port = '';
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cwd = await fs.readlink(`/proc/${pid}/cwd`).catch(() => '');
    const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (cwd !== session.simulator.root || !args.some((arg) => arg.includes('expo'))) continue;
    const given = args.indexOf('--port');
    if (given >= 0) port = args[given + 1] ?? '';
    for (const fd of await fs.readdir(`/proc/${pid}/fd`).catch(() => [])) {
      const link = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode !== undefined) inodes.add(inode);
    }
  }
  return { inodes, port };
}

/** Where a page may look for Metro: the dev server, and the port Expo CLI was given. */
async function doors(): Promise<string[]> {
  const { port } = await metroProcesses();
  expect(port).toMatch(/^\d+$/);
  return [devOrigin(), `http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

test('Metro listens on no TCP port, only on its socket in a folder of its own', async () => {
  const { inodes } = await metroProcesses();
  expect(inodes.size).toBeGreaterThan(0);
  const listening: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (await fs.readFile(table, 'utf8')).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 9 is the socket's inode.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) listening.push(fields[1] ?? '');
    }
  }
  expect(listening).toEqual([]);
  const unix = (await fs.readFile('/proc/net/unix', 'utf8'))
    .split('\n')
    .filter((line) => inodes.has(line.trim().split(/\s+/)[6] ?? ''))
    .map((line) => line.trim().split(/\s+/)[7] ?? '')
    .filter((name) => name.endsWith('metro.sock'));
  expect(unix.length).toBeGreaterThan(0);
  for (const socket of unix) {
    expect((await fs.stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
  }
});

test('a page of another local origin and a page in the web view are refused', async () => {
  const page = await session.browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    for (const at of await doors()) {
      expect(await tryMetro(page, at)).toEqual({ socket: 'refused', script: 'refused' });
    }
  } finally {
    await page.close();
  }

  const site = `https://localhost:${session.simulator.server.feedPort}${WEB_VIEW_PAGE}`;
  await device.page.evaluate(`window.korvelDevice.os.openLink(${JSON.stringify(site)})`);
  const sheet = device.page.locator('#sheet.web-view');
  await sheet.frameLocator('iframe').getByRole('heading', { name: 'Чужая' }).waitFor();
  const frame = await (await sheet.locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error('No web view frame');
  for (const at of await doors()) {
    expect(await tryMetro(frame, at)).toEqual({ socket: 'refused', script: 'refused' });
  }
  await device.page.locator('#sheet').getByRole('button', { name: 'Close' }).click();
  await device.page.locator('#sheet').waitFor({ state: 'detached' });
});

test.each([
  ['another local page', { Origin: 'http://127.0.0.1:9' }],
  ['the web view', { Origin: 'https://localhost:1', 'Sec-Fetch-Site': 'same-site' }],
  ['a rebound name', { Host: 'evil.test' }],
  ['the device page itself', {}],
])("Metro's commands are refused to %s", async (_name, headers: Record<string, string>) => {
  // Expo's touch would write the app's router index into the project for this.
  const touch = JSON.stringify({ type: 'router_index' });
  for (const command of ['/_expo/touch', '/open-debugger', '/_expo/debugger']) {
    expect(await ask('POST', command, headers, false, touch)).toBeGreaterThanOrEqual(400);
  }
  const app = await fs.readdir(path.join(session.simulator.root, 'app')).catch(() => []);
  expect(app.filter((name) => name.startsWith('index.'))).toEqual([]);
});

test.each([
  ['another local page', { Origin: 'http://127.0.0.1:9' }],
  ['a rebound name', { Host: 'evil.test' }],
])('the bundle, its map and the message socket are refused to %s', async (_name, headers) => {
  expect(await ask('GET', bundlePath, headers)).toBe(403);
  expect(await ask('GET', bundlePath.replace('.bundle', '.map'), headers)).toBe(403);
  expect(await ask('GET', '/message', headers, true)).toBe(403);
});

test("what the app frame is served names the device page's origin, no port of Metro's", async () => {
  const response = await fetch(`${devOrigin()}${bundlePath}`);
  const bundle = await response.text();
  const map = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(bundle)?.[1] ?? '';
  expect(new URL(map).origin).toBe(devOrigin());
  const page = await (await fetch(`${devOrigin()}/app/index.html`)).text();
  const ports = [...page.matchAll(/(?:localhost|127\.0\.0\.1):(\d+)/g)].map((found) => found[1]);
  expect(ports.filter((port) => port !== String(session.simulator.server.port))).toEqual([]);
  const { port } = await metroProcesses();
  expect(port).toMatch(/^\d+$/);
  for (const served of [page, bundle]) {
    expect(served).not.toContain('metro.sock');
    expect(served).not.toMatch(new RegExp(`(localhost|127\\.0\\.0\\.1):${port}\\b`));
  }
});

test('the app still refreshes in place after an edit', async () => {
  const restarts = await device.page.locator('.log-marker').count();
  const file = path.join(session.simulator.root, 'src/mainScreen.tsx');
  const text = await fs.readFile(file, 'utf8');
  await fs.writeFile(file, text.replace(`'${HEADING}'`, "'Закрытые двери:'"));
  await appScreen(device.page).getByText('Закрытые двери:').waitFor();
  // In place: the app did not start again.
  expect(await device.page.locator('.log-marker').count()).toBe(restarts);
});
