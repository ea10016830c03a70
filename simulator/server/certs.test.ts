// The stored CA is reused while it is good and made again when it is not.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { loadOrCreateCerts } from './certs';

let dir: string;

beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-certs-')), 'certs');
});

afterEach(async () => {
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

it('writes a set on first start and reuses it afterwards', async () => {
  const first = await loadOrCreateCerts(dir);
  expect((await fs.stat(path.join(dir, 'key.pem'))).mode & 0o077).toBe(0);
  expect(await fs.readFile(path.join(dir, 'ca.pem'), 'utf8')).toBe(first.caPem);
  expect(await loadOrCreateCerts(dir)).toEqual(first);
});

it.each<
  [string, (certs: { caPem: string; keyPem: string; certPem: string }) => Promise<Date | void>]
>([
  ['a file is missing', () => fs.rm(path.join(dir, 'cert.pem'))],
  ['a file is garbage', () => fs.writeFile(path.join(dir, 'ca.pem'), 'not a certificate')],
  ['the set is about to expire', async () => new Date(Date.now() + 360 * 24 * 60 * 60 * 1000)],
  [
    'the key belongs to another set',
    async () => {
      const other = path.join(path.dirname(dir), 'other');
      await loadOrCreateCerts(other);
      await fs.copyFile(path.join(other, 'key.pem'), path.join(dir, 'key.pem'));
    },
  ],
])('makes a new set when %s', async (_name, spoil) => {
  const first = await loadOrCreateCerts(dir);
  const now = (await spoil(first)) ?? new Date();
  const second = await loadOrCreateCerts(dir, now);
  expect(second.caPem).not.toBe(first.caPem);
  expect(await fs.readFile(path.join(dir, 'key.pem'), 'utf8')).toBe(second.keyPem);
});
