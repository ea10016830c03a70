// Owns the files the dev server serves: the device page and the app's web
// export, each folder under its own path prefix. It decides which file a path
// names, opens it once, refuses it unless what was opened lies inside its
// folder (symbolic links followed), and sends it from that descriptor, with
// conditional GETs, one range, HEAD and its content type. (The `send` package
// does all that well, but opens the file again by name, so a folder swapped
// for a link between the check and the open would be served from outside.)
import { constants, createReadStream, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { HttpError } from './httpIo';
import { NETWORK_WORKER_PATH } from '../../src/platform/simulator/protocol';
import { FRAMING_HEADERS } from './originPolicy';

/** One folder served under one path prefix. */
export interface StaticMount {
  readonly prefix: string;
  readonly dir: string;
  /** Served, relative to dir, for paths with no file and no extension (client-side routes). */
  readonly fallback?: string;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/**
 * The app's web export from distDir and the device page of projectRoot. A
 * function for distDir is asked at every request, so a rebuild can switch
 * the folder under a running server.
 */
export function defaultMounts(
  distDir: string | (() => string),
  projectRoot: string = PROJECT_ROOT,
): StaticMount[] {
  const dist = typeof distDir === 'string' ? () => distDir : distDir;
  return [
    {
      prefix: '/app/',
      get dir() {
        return dist();
      },
      fallback: 'index.html',
    },
    // The web export loads its bundle and assets from the site root.
    {
      prefix: '/_expo/',
      get dir() {
        return path.join(dist(), '_expo');
      },
    },
    {
      prefix: '/assets/',
      get dir() {
        return path.join(dist(), 'assets');
      },
    },
    { prefix: '/', dir: path.join(projectRoot, 'simulator', 'device') },
  ];
}

/**
 * The types of the files a web export and the device page hold, as the
 * mime-types database gives them; anything else goes out as bytes.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/vnd.microsoft.icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/**
 * macOS 11's O_NOFOLLOW_ANY (<sys/fcntl.h>): the open fails if any part of
 * the path is a symbolic link. Node has no name for it.
 */
const O_NOFOLLOW_ANY = process.platform === 'darwin' ? 0x20000000 : 0;

/**
 * Read only; the last part may not be a link (the path opened is a real
 * path, so one there now was swapped in); and never waiting on a FIFO
 * swapped in for a file (its type is refused once open).
 */
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | O_NOFOLLOW_ANY;

/**
 * Where the file open at `handle` (opened by the real path `file`) lies,
 * asked after the open so no swap can come between.
 * - Linux: the kernel's own name of the open file, /proc/self/fd/N.
 * - macOS: `file` itself, since O_NOFOLLOW_ANY opened it through no link
 *   (Node 20 runs on macOS 11 and later only, which all have the flag).
 * - elsewhere, or with no /proc, there is no asking: the real path of
 *   `file` is looked up again, and counts when it names the very file open
 *   (device and inode). Only a folder swapped out and back within that
 *   moment would pass.
 */
async function whereOpened(handle: fs.FileHandle, file: string, stat: Stats): Promise<string> {
  if (process.platform === 'linux') {
    const named = await fs.readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
    // Null only where /proc is not mounted.
    if (named !== null) return named;
  }
  if (O_NOFOLLOW_ANY !== 0) return file;
  const real = await fs.realpath(file);
  const named = await fs.stat(real);
  return named.dev === stat.dev && named.ino === stat.ino ? real : '';
}

/** The file at the real path `file`, opened, when what was opened is a file inside `root`. */
async function openInside(
  file: string,
  root: string,
): Promise<{ handle: fs.FileHandle; stat: Stats } | null> {
  // A link swapped in for the last part (ELOOP), or the file gone: nothing here now.
  const handle = await fs.open(file, OPEN_FLAGS).catch(() => null);
  if (handle === null) return null;
  try {
    const stat = await handle.stat();
    if (stat.isFile() && inside(root, await whereOpened(handle, file, stat))) {
      return { handle, stat };
    }
  } catch {
    // Refused below, as is anything else that was opened.
  }
  await handle.close();
  return null;
}

/** The one byte range asked for: null for the whole file, 'unsatisfiable' past its end. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  // Several ranges are answered with the whole file, which HTTP allows.
  const spec = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!spec || (spec[1] === '' && spec[2] === '')) return null;
  const [first, last] = [spec[1] ?? '', spec[2] ?? ''];
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  return start >= size ? 'unsatisfiable' : { start, end };
}

/** An ETag of the file's size and time, weak as a file's stat allows: `send`'s form. */
function etagOf(stat: Stats): string {
  return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

function unchanged(req: http.IncomingMessage, etag: string, stat: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((tag) => bare(tag) === bare(etag));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
}

/**
 * A file of the web export named for its content: Expo names its bundles,
 * their maps and its assets with the digest of their bytes (index-<md5>.js
 * under /_expo/static/, logo.<md5>.png under /assets/), so a rebuild that
 * changes one gives it a new name and a name never stands for other bytes.
 */
const CONTENT_NAMED =
  /^\/(?:_expo\/static|assets)\/(?:[^/]+\/)*[^/]*[-.][0-9a-f]{32}\.[a-z0-9.]+$/i;

/** Whether the file at this path is named for its content (CONTENT_NAMED). */
export function isContentNamed(pathname: string): boolean {
  return CONTENT_NAMED.test(pathname);
}

/**
 * How long a content-named file is kept: a year, HTTP's customary "forever",
 * and `immutable`, so a reload does not ask for it again. A script the frame
 * takes from the cache untouched is also one whose compiled code Chromium
 * keeps beside it and uses on the next load, instead of compiling it anew.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Sends the open file: its type, validators, one range, HEAD; the body read from the descriptor. */
async function sendOpened(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  opened: { handle: fs.FileHandle; stat: Stats },
  file: string,
  extra: Readonly<Record<string, string>>,
): Promise<void> {
  const { handle, stat } = opened;
  const etag = etagOf(stat);
  const lastModified = stat.mtime.toUTCString();
  const headers: Record<string, string | number> = {
    // Revalidated on every load, so a rebuilt export shows at the next reload.
    'Cache-Control': 'no-cache',
    ...extra,
    'X-Content-Type-Options': 'nosniff',
    ...FRAMING_HEADERS,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': lastModified,
  };
  if (unchanged(req, etag, stat)) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['Content-Type'] =
    CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag || ifRange === lastModified
      ? byteRange(req.headers.range, stat.size)
      : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, {
      ...headers,
      'Content-Range': `bytes */${stat.size}`,
      'Content-Length': 0,
    });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  const length = end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${stat.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(file, { fd: handle, start, end, autoClose: false }), res).catch(
    () => {
      // The page went away mid-file, or the file shrank: the cut-off answer says so.
      res.destroy();
    },
  );
}

export interface StaticFiles {
  serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void>;
}

/** Serves the mounts; `shownRoot` is what folder names in error texts are relative to. */
export function staticFiles(mounts: readonly StaticMount[], shownRoot: string): StaticFiles {
  // Longest prefix first.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);

  async function locate(
    mount: StaticMount,
    pathname: string,
  ): Promise<{ root: string; file: string } | { redirect: string }> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(mount.prefix.length));
    } catch {
      throw new HttpError(400, `Malformed escape in ${pathname}`);
    }
    if (relative.includes('\0')) throw new HttpError(400, 'A path may not hold NUL');
    const where = path.relative(shownRoot, path.resolve(mount.dir)) || '.';
    const root = await fs.realpath(mount.dir).catch(() => null);
    if (root === null) throw new HttpError(404, `${where}/ does not exist yet`);
    const named = path.resolve(root, relative);
    if (!inside(root, named)) throw new HttpError(404, 'Outside the served folder');

    let file = named;
    let stat = await statOf(file);
    if (stat?.isDirectory()) {
      if (!pathname.endsWith('/')) return { redirect: `${pathname}/` };
      file = path.join(file, 'index.html');
      stat = await statOf(file);
    }
    if (!stat?.isFile() && mount.fallback !== undefined && path.extname(named) === '') {
      file = path.join(root, mount.fallback);
      stat = await statOf(file);
    }
    if (!stat?.isFile()) throw new HttpError(404, `No file for ${pathname} in ${where}/`);
    // A link may point anywhere; what counts is where it lands (checked
    // again on what is opened, as links can change in between).
    const real = await fs.realpath(file).catch(() => null);
    if (real === null) throw new HttpError(404, `No file for ${pathname} in ${where}/`);
    if (!inside(root, real)) throw new HttpError(404, `${pathname} leads outside ${where}/`);
    // Nothing the device page or the export needs starts with a dot.
    if (
      path
        .relative(root, real)
        .split(path.sep)
        .some((part) => part.startsWith('.'))
    ) {
      throw new HttpError(404, `No file for ${pathname} in ${where}/`);
    }
    return { root, file: real };
  }

  return {
    async serve(req, res, pathname) {
      const bare = ordered.find((m) => m.prefix === `${pathname}/`);
      if (bare) {
        res.writeHead(308, { Location: `${pathname}/` }).end();
        return;
      }
      const mount = ordered.find((m) => pathname.startsWith(m.prefix));
      if (!mount) throw new HttpError(404, `Nothing is served at ${pathname}`);
      const found = await locate(mount, pathname);
      if ('redirect' in found) {
        res.writeHead(308, { Location: found.redirect }).end();
        return;
      }
      const opened = await openInside(found.file, found.root);
      if (opened === null) throw new HttpError(404, `${pathname} is not a file of its folder now`);
      try {
        await sendOpened(
          req,
          res,
          opened,
          found.file,
          // The device's network worker serves the whole page, the app's frame included.
          pathname === NETWORK_WORKER_PATH
            ? { 'Service-Worker-Allowed': '/' }
            : isContentNamed(pathname)
              ? { 'Cache-Control': IMMUTABLE }
              : {},
        );
      } finally {
        await opened.handle.close();
      }
    },
  };
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function statOf(file: string): Promise<Stats | null> {
  return fs.stat(file).catch(() => null);
}
