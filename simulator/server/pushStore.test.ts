// The push emulator's store on a real SQLite file in a throwaway folder:
// what it kept comes back when it is opened again, a crash's leftovers load
// up to the last whole commit, and a file it cannot read is set aside with a
// word on the output instead of stopping the server.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import {
  STORE_FILE,
  StoreHeldError,
  openPushStore,
  type KeptMessage,
  type PushStore,
} from './pushStore';

let dir: string;
let told: string[];
const open: PushStore[] = [];

function openStore(folder = dir): PushStore {
  const store = openPushStore(folder, (line) => told.push(line));
  open.push(store);
  return store;
}

const message = (seq: number): KeptMessage => ({
  seq,
  messageId: `m${seq}`,
  expiresAt: 1_000 + seq,
  event: JSON.stringify({ type: 'push', messageId: `m${seq}` }),
});

const seqs = (store: PushStore) =>
  store.restored().map((t) => [t.token, t.messages.map((m) => m.seq)]);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-push-store-'));
  told = [];
});

afterEach(() => {
  for (const store of open.splice(0)) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the push store', () => {
  it('gives back what it kept, less what was dropped or forgotten, when opened again', () => {
    const store = openStore();
    store.register('A', 10);
    store.register('B', 20);
    store.register('A', 30); // registered again: its messages stay
    for (const seq of [1, 2, 3]) store.keep('A', message(seq));
    store.keep('B', message(1));
    store.drop('A', [2]);
    store.forget('B');
    store.close();

    const again = openStore();
    const restored = again.restored();
    expect(restored).toEqual([
      { token: 'A', registeredAt: 30, messages: [message(1), message(3)] },
    ]);
    expect(again.restored()).toEqual([]);
    expect(told).toEqual([]);
  });

  // A crash leaves the database and its write-ahead log as they were after
  // the last commit, or with a commit half written at the log's end. A copy
  // of both files taken while the store is open is exactly the first.
  it.each([
    ['whole', 0, [1, 2, 3, 4, 5]],
    ['with its last commit torn', 100, [1, 2, 3, 4]],
  ])('loads a crashed store %s', (_name, tornBytes, loaded) => {
    const store = openStore();
    store.register('A', 1);
    for (const seq of [1, 2, 3, 4, 5]) store.keep('A', message(seq));
    const crashed = path.join(dir, 'crashed');
    fs.mkdirSync(crashed);
    for (const suffix of ['', '-wal']) {
      fs.copyFileSync(path.join(dir, STORE_FILE + suffix), path.join(crashed, STORE_FILE + suffix));
    }
    const wal = path.join(crashed, `${STORE_FILE}-wal`);
    fs.truncateSync(wal, fs.statSync(wal).size - tornBytes);

    expect(seqs(openStore(crashed))).toEqual([['A', loaded]]);
    expect(told).toEqual([]);
  });

  it('loses nothing it said it kept when its process is killed mid-write', async () => {
    // A process that keeps messages as fast as it can and says each one's
    // number once keep() has returned, until it is killed.
    const writer = `
      const { openPushStore } = require(${JSON.stringify(path.join(__dirname, 'pushStore.ts'))});
      const store = openPushStore(process.argv[1], (line) => console.error(line));
      store.register('A', 1);
      const event = JSON.stringify({ padding: 'x'.repeat(2000) });
      for (let seq = 1; seq <= 100000; seq++) {
        store.keep('A', { seq, messageId: 'm' + seq, expiresAt: seq, event });
        process.stdout.write(seq + '\\n');
      }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', writer, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = 0;
    let output = '';
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
      const lines = output.split('\n');
      output = lines.pop() ?? '';
      said = Number(lines.at(-1) ?? said);
      if (said >= 300) child.kill('SIGKILL');
    });
    await exited;
    expect(said).toBeGreaterThanOrEqual(300);

    const [kept] = openStore().restored();
    const loaded = kept?.messages.map((m) => m.seq) ?? [];
    // Every one it said, perhaps one more it had committed, and no gaps.
    expect(loaded.length).toBeGreaterThanOrEqual(said);
    expect(loaded).toEqual(Array.from({ length: loaded.length }, (_, i) => i + 1));
    expect(told).toEqual([]);
  }, 30_000);

  it.each<[string, (file: string) => void]>([
    ['not a database', (file) => fs.writeFileSync(file, 'not a database, only words '.repeat(200))],
    // SQLite would take it for a new database and say nothing.
    ['an empty file', (file) => fs.writeFileSync(file, '')],
    [
      'a database of another layout',
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x); PRAGMA user_version = 7');
        db.close();
      },
    ],
    [
      'a database with its pages cut off',
      (file) => {
        const store = openPushStore(path.dirname(file), () => undefined);
        store.register('A', 1);
        for (let seq = 1; seq <= 200; seq++)
          store.keep('A', { ...message(seq), event: 'x'.repeat(900) });
        store.close();
        fs.truncateSync(file, 4096 * 3);
      },
    ],
  ])('sets aside %s, says so, and starts empty', (_name, damage) => {
    const file = path.join(dir, STORE_FILE);
    damage(file);
    const before = fs.readFileSync(file);

    const store = openStore();
    expect(store.restored()).toEqual([]);
    expect(told).toEqual([
      expect.stringMatching(/is damaged \(.+\): set aside as push\.sqlite\.damaged-/),
    ]);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''))).toEqual(before);
    // The new file works and keeps what it is given.
    store.register('B', 1);
    store.close();
    expect(seqs(openStore())).toEqual([['B', []]]);
  });

  describe('a damaged file with a log beside it', () => {
    let damaged: string;
    let file: string;
    /** A database of another layout, still open, so what it holds is in its log; copied as a crash leaves it. */
    function copyOfOpenDatabase(): void {
      const other = new Database(path.join(dir, 'other.sqlite'));
      other.pragma('journal_mode = WAL');
      other.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1); PRAGMA user_version = 7');
      for (const suffix of ['', '-wal']) {
        fs.copyFileSync(path.join(dir, `other.sqlite${suffix}`), file + suffix);
      }
      other.close();
    }
    const aside = () => fs.readdirSync(damaged).filter((name) => name.includes('.damaged-'));

    beforeEach(() => {
      damaged = path.join(dir, 'damaged');
      fs.mkdirSync(damaged);
      file = path.join(damaged, STORE_FILE);
    });

    it('sets an empty file aside with its log, both as found', () => {
      // SQLite deletes the log of an empty file as it opens it.
      copyOfOpenDatabase();
      fs.truncateSync(file, 0);
      const log = fs.readFileSync(`${file}-wal`);

      expect(openStore(damaged).restored()).toEqual([]);
      expect(told).toEqual([expect.stringMatching(/is damaged \(an empty file\)/)]);
      const names = aside();
      expect(names).toHaveLength(2);
      const setAside = names.find((name) => name.endsWith('-wal')) ?? '';
      expect(fs.readFileSync(path.join(damaged, setAside))).toEqual(log);
      expect(names).toContain(setAside.replace(/-wal$/, ''));
    });

    it('sets aside the database with what its log held, none of it in the new store', () => {
      copyOfOpenDatabase();

      const fresh = openStore(damaged);
      expect(told).toEqual([expect.stringMatching(/is damaged \(layout 7/)]);
      expect(fresh.restored()).toEqual([]);
      fresh.close();
      const [name = ''] = aside().filter((n) => !n.endsWith('-wal'));
      const kept = new Database(path.join(damaged, name), { readonly: true });
      expect([
        kept.pragma('user_version', { simple: true }),
        kept.prepare('SELECT x FROM t').pluck().all(),
      ]).toEqual([7, [1]]);
      kept.close();
      expect(seqs(openStore(damaged))).toEqual([]);
    });
  });

  it('refuses a store another server holds, naming it, and leaves the store to it', () => {
    openStore().close(); // made: the next opening finds a file in its log mode
    const first = openStore();
    first.register('A', 1);
    first.listening(30080);
    expect(() => openStore()).toThrow(StoreHeldError);
    expect(() => openStore()).toThrow(
      `push.sqlite is held by another dev server (process ${process.pid}, port 30080)`,
    );
    first.close();
    expect(told).toEqual([]);
    expect(seqs(openStore())).toEqual([['A', []]]);
  });

  it.each([
    ['no note', () => undefined],
    [
      'a note naming a process that has ended',
      (note: string) => fs.writeFileSync(note, '{"pid":2147483647}'),
    ],
    ['a note that is no note', (note: string) => fs.writeFileSync(note, 'x'.repeat(5000))],
  ])('names no holder for %s', (_name, write) => {
    const first = openStore();
    const note = path.join(dir, `${STORE_FILE}.holder`);
    fs.rmSync(note);
    write(note);
    expect(() => openStore()).toThrow(/is held by another process$/);
    first.close();
  });

  it('keeps in memory when the folder cannot be made', () => {
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, '');
    const store = openStore(path.join(blocked, 'state'));
    expect(told).toEqual([expect.stringMatching(/cannot keep registrations/)]);
    store.register('A', 1);
    expect(store.restored()).toEqual([]);
  });
});
