// Owns where the push emulator keeps what it must not forget across a dev
// server restart: the registered tokens and each one's accepted messages not
// yet acknowledged. On disk that is one SQLite database in the state folder
// (better-sqlite3: synchronous, so a send is answered only once its message
// is committed). Every change is one transaction, synced before the call
// returns; a crash mid-write leaves the last committed state, because SQLite
// ignores a write-ahead log's torn tail when it opens the file again. A file
// that is no database, fails SQLite's check or holds another shape is
// reported, renamed aside and replaced by an empty one: the server starts
// either way. A store another server holds is not shared and not stood in
// for: the opening fails, naming the holder by the note it keeps beside it.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { errorText } from './httpIo';

/** The database's file name in the state folder. */
export const STORE_FILE = 'push.sqlite';

/**
 * Beside the store while a server holds it: which process that is and the
 * port it answers on, so a second server refused the store can say.
 */
const HOLDER_FILE = `${STORE_FILE}.holder`;
/** A holder note is a line of JSON; anything longer is no note of ours. */
const MAX_HOLDER_NOTE_BYTES = 1024;

/** The layout written below; a file with any other is set aside, not guessed at. */
const SCHEMA_VERSION = 1;

const SCHEMA = `
  BEGIN;
  CREATE TABLE registrations (
    token TEXT PRIMARY KEY NOT NULL,
    registered_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE messages (
    token TEXT NOT NULL,
    seq INTEGER NOT NULL,
    message_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    event TEXT NOT NULL,
    PRIMARY KEY (token, seq)
  ) STRICT, WITHOUT ROWID;
  PRAGMA user_version = ${SCHEMA_VERSION};
  COMMIT;
`;

/** One accepted message as kept: `event` is the push event's JSON, as the page gets it. */
export interface KeptMessage {
  readonly seq: number;
  readonly messageId: string;
  readonly expiresAt: number;
  readonly event: string;
}

export interface KeptToken {
  readonly token: string;
  /** When a page last registered it; the longest idle is forgotten first when room is needed. */
  readonly registeredAt: number;
  /** In ascending `seq`. */
  readonly messages: readonly KeptMessage[];
}

/**
 * The registry's writes, each done (on disk, where there is a disk) before
 * it returns, or thrown.
 */
export interface PushStore {
  /** What was kept when the store opened; empty from the second call on. */
  restored(): KeptToken[];
  register(token: string, at: number): void;
  /** The token and every message kept for it. */
  forget(token: string): void;
  keep(token: string, message: KeptMessage): void;
  drop(token: string, seqs: readonly number[]): void;
  /** Notes beside the store the port its server answers on, for a second server to name. */
  listening(port: number): void;
  close(): void;
}

/** The process a store's note names, when it is still running. */
export interface StoreHolder {
  readonly pid: number;
  readonly port?: number;
}

/** Another server holds the store: this one must not start on it. */
export class StoreHeldError extends Error {
  constructor(
    readonly file: string,
    readonly holder: StoreHolder | null,
  ) {
    const who =
      holder === null
        ? 'another process'
        : `another dev server (process ${holder.pid}${holder.port === undefined ? '' : `, port ${holder.port}`})`;
    super(`The push emulator's store ${file} is held by ${who}`);
    this.name = 'StoreHeldError';
  }
}

/** Keeps nothing: the registry's memory is all there is, until the server stops. */
export function memoryPushStore(): PushStore {
  return {
    restored: () => [],
    register: () => undefined,
    forget: () => undefined,
    keep: () => undefined,
    drop: () => undefined,
    listening: () => undefined,
    close: () => undefined,
  };
}

type Opening =
  | { kind: 'open'; store: PushStore }
  | { kind: 'held' }
  | { kind: 'damaged' | 'unusable'; reason: string };

/**
 * The store in `dir`, made when absent. A damaged file is set aside and a
 * new one made; a folder that cannot hold one (unwritable) leaves the
 * registry in memory. Either is told. A store another server holds throws
 * StoreHeldError: two servers on one store would each answer sends 200 for
 * pages only one of them has.
 */
export function openPushStore(dir: string, tell: (line: string) => void): PushStore {
  const file = path.join(dir, STORE_FILE);
  let opening: Opening;
  try {
    fs.mkdirSync(dir, { recursive: true });
    opening = open(file);
  } catch (error) {
    opening = { kind: 'unusable', reason: errorText(error) };
  }
  if (opening.kind === 'damaged') {
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      setAside(file, aside);
      tell(
        `${file} is damaged (${opening.reason}): set aside as ${path.basename(aside)}; starting with no registrations`,
      );
      opening = open(file);
    } catch (error) {
      opening = { kind: 'unusable', reason: errorText(error) };
    }
  }
  if (opening.kind === 'held') throw new StoreHeldError(file, holderOf(dir));
  if (opening.kind === 'open') return heldBy(dir, opening.store);
  tell(
    `cannot keep registrations in ${file} (${opening.reason}): they and the messages accepted now last only until this server stops`,
  );
  return memoryPushStore();
}

/** The store with its holder note: written now, given the port once known, removed at close. */
function heldBy(dir: string, store: PushStore): PushStore {
  const note = path.join(dir, HOLDER_FILE);
  const write = (holder: StoreHolder): void => {
    // Whole or not at all: a second server may read it at any moment.
    try {
      fs.writeFileSync(`${note}.new`, JSON.stringify(holder));
      fs.renameSync(`${note}.new`, note);
    } catch {
      // Only the refusal's words need it.
    }
  };
  write({ pid: process.pid });
  return {
    ...store,
    listening: (port) => write({ pid: process.pid, port }),
    close: () => {
      store.close();
      fs.rmSync(note, { force: true });
    },
  };
}

/** Who the holder note names, if that process is still running. */
function holderOf(dir: string): StoreHolder | null {
  let text: string;
  try {
    const file = path.join(dir, HOLDER_FILE);
    if (fs.statSync(file).size > MAX_HOLDER_NOTE_BYTES) return null;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let note: unknown;
  try {
    note = JSON.parse(text);
  } catch {
    return null;
  }
  const { pid, port } = (note ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  try {
    // Signal 0 sends nothing: it only asks whether the process is there.
    process.kill(pid as number, 0);
  } catch (error) {
    // EPERM: there, but another user's.
    if ((error as { code?: unknown }).code !== 'EPERM') return null;
  }
  return { pid: pid as number, ...(Number.isSafeInteger(port) ? { port: port as number } : {}) };
}

/** The database and what goes with it: its log, and a rollback journal if it had one. */
function setAside(file: string, aside: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
  }
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function open(file: string): Opening {
  // SQLite takes an empty file for a new database, which would start a store
  // that lost its contents with no registrations and no word. This server's
  // own file has its header from the moment it is made (journal_mode = WAL
  // writes the first page), so an empty one is damage, or a making cut short
  // before anything was kept: set aside either way, nothing is lost.
  if (fs.statSync(file, { throwIfNoEntry: false })?.size === 0) {
    return { kind: 'damaged', reason: 'an empty file' };
  }
  // timeout 0: a file another server holds is answered at once, not waited for.
  const db = new Database(file, { timeout: 0 });
  try {
    // One server per state folder: the lock is taken at the first access
    // and held until close, so two servers never tell the same pages
    // different stories.
    db.pragma('locking_mode = EXCLUSIVE');
    // Looked at before anything is written. Closing a damaged one folds its
    // log in (SQLite checkpoints as the last connection closes), so what is
    // set aside is the database as it read; an empty file is never opened,
    // and its log goes aside as it was.
    const check: unknown = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return closed(db, { kind: 'damaged', reason: String(check) });
    const version: unknown = db.pragma('user_version', { simple: true });
    const tables = db.prepare('SELECT count(*) AS n FROM sqlite_schema').get() as { n: number };
    const fresh = version === 0 && tables.n === 0;
    if (!fresh && version !== SCHEMA_VERSION) {
      return closed(db, {
        kind: 'damaged',
        reason: `layout ${String(version)}, where this server writes ${SCHEMA_VERSION}`,
      });
    }
    db.pragma('journal_mode = WAL');
    // FULL: the log is synced at every commit, so a committed message
    // survives a power cut as well as a crash.
    db.pragma('synchronous = FULL');
    if (fresh) db.exec(SCHEMA);
    const kept = load(db);
    if (typeof kept === 'string') return closed(db, { kind: 'damaged', reason: kept });
    return { kind: 'open', store: sqliteStore(db, kept) };
  } catch (error) {
    const code = sqliteCode(error);
    // SQLite's own word for a file that is not a sound database.
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) {
      return closed(db, { kind: 'damaged', reason: errorText(error) });
    }
    if (code.startsWith('SQLITE_BUSY')) return closed(db, { kind: 'held' });
    return closed(db, { kind: 'unusable', reason: errorText(error) });
  }
}

function closed(db: Database.Database, opening: Opening): Opening {
  db.close();
  return opening;
}

/** Every token and its messages, or what is wrong with them. */
function load(db: Database.Database): KeptToken[] | string {
  const tokens = new Map<string, { registeredAt: number; messages: KeptMessage[] }>();
  for (const row of db.prepare('SELECT token, registered_at FROM registrations').iterate()) {
    const { token, registered_at: registeredAt } = row as Record<string, unknown>;
    if (typeof token !== 'string' || typeof registeredAt !== 'number')
      return 'a malformed registration';
    tokens.set(token, { registeredAt, messages: [] });
  }
  const messages = db.prepare(
    'SELECT token, seq, message_id, expires_at, event FROM messages ORDER BY token, seq',
  );
  for (const row of messages.iterate()) {
    const {
      token,
      seq,
      message_id: messageId,
      expires_at: expiresAt,
      event,
    } = row as Record<string, unknown>;
    const owner = typeof token === 'string' ? tokens.get(token) : undefined;
    if (
      !owner ||
      typeof seq !== 'number' ||
      typeof messageId !== 'string' ||
      typeof expiresAt !== 'number' ||
      typeof event !== 'string'
    ) {
      return 'a malformed message';
    }
    owner.messages.push({ seq, messageId, expiresAt, event });
  }
  return [...tokens].map(([token, state]) => ({ token, ...state }));
}

function sqliteStore(db: Database.Database, kept: KeptToken[]): PushStore {
  let restored = kept;
  const upsert = db.prepare(
    'INSERT INTO registrations (token, registered_at) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET registered_at = excluded.registered_at',
  );
  const deleteToken = db.prepare('DELETE FROM registrations WHERE token = ?');
  const deleteMessages = db.prepare('DELETE FROM messages WHERE token = ?');
  const insert = db.prepare(
    'INSERT INTO messages (token, seq, message_id, expires_at, event) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteOne = db.prepare('DELETE FROM messages WHERE token = ? AND seq = ?');
  const forget = db.transaction((token: string) => {
    deleteMessages.run(token);
    deleteToken.run(token);
  });
  const drop = db.transaction((token: string, seqs: readonly number[]) => {
    for (const seq of seqs) deleteOne.run(token, seq);
  });
  return {
    restored: () => {
      const all = restored;
      restored = [];
      return all;
    },
    register: (token, at) => void upsert.run(token, at),
    forget: (token) => forget(token),
    keep: (token, m) => void insert.run(token, m.seq, m.messageId, m.expiresAt, m.event),
    drop: (token, seqs) => {
      if (seqs.length > 0) drop(token, seqs);
    },
    listening: () => undefined,
    close: () => db.close(),
  };
}
