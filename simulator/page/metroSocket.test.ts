// Requests to Metro over its Unix socket, against a real HTTP server there:
// answered as fetch answers them, a status that carries no body (and a
// HEAD's answer) with none, whatever length it names.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { METRO_HOST, metroFetch } from './metroSocket';

let folder: string;
let socketPath: string;
let server: http.Server;
const seen: { method: string | undefined; host: string | undefined }[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'metro-socket-'));
  socketPath = path.join(folder, 'metro.sock');
  server = http.createServer((req, res) => {
    seen.push({ method: req.method, host: req.headers.host });
    const status = Number(req.url?.slice(1));
    // The length of what a 200 would carry, as a 304 and a HEAD may name it.
    res.writeHead(status, { 'Content-Length': '5', ETag: '"a"' });
    res.end(status === 200 && req.method !== 'HEAD' ? 'hello' : undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('metroFetch', () => {
  it.each<[string, string, number, string | null]>([
    ['a 200', 'GET', 200, 'hello'],
    ['a 304', 'GET', 304, null],
    ['a 204', 'GET', 204, null],
    ['a HEAD', 'HEAD', 200, null],
  ])('answers %s as fetch does', async (_name, method, status, body) => {
    const response = await metroFetch(socketPath, `/${status}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('etag')).toBe('"a"');
    if (body === null) expect(response.body).toBeNull();
    else expect(await response.text()).toBe(body);
    expect(seen.at(-1)).toEqual({ method, host: METRO_HOST });
  });
});
