// Owns the files the dev server serves: the device page and the app's web
// export, each folder under its own path prefix. The files themselves go out
// through `send` (the static-file core of the Express project: conditional
// GETs, ranges, HEAD and content types); this module decides which file a
// path names, and refuses any whose real path, after symbolic links, leaves
// its folder.
import type { Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';

import send from 'send';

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
    // A link may point anywhere; what counts is where it lands. (The file is
    // opened by name again below: whoever can swap links in these folders
    // between the two steps can read the files anyway.)
    const real = await fs.realpath(file);
    if (!inside(root, real)) throw new HttpError(404, `${pathname} leads outside ${where}/`);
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
      // send takes a URL path below its root; the file is already checked,
      // so each segment goes in escaped and nothing is left for it to resolve.
      const urlPath = `/${path
        .relative(found.root, found.file)
        .split(path.sep)
        .map(encodeURIComponent)
        .join('/')}`;
      await new Promise<void>((resolve, reject) => {
        send(req, urlPath, {
          root: found.root,
          index: false,
          // Nothing the device page or the export needs starts with a dot.
          dotfiles: 'ignore',
          // Revalidated on every load, so a rebuilt export shows at the next reload.
          cacheControl: false,
          etag: true,
          lastModified: true,
        })
          .on('headers', (response: http.ServerResponse) => {
            response.setHeader('Cache-Control', 'no-cache');
            response.setHeader('X-Content-Type-Options', 'nosniff');
            for (const [name, value] of Object.entries(FRAMING_HEADERS)) {
              response.setHeader(name, value);
            }
            // The device's network worker serves the whole page, the app's frame included.
            if (pathname === NETWORK_WORKER_PATH) {
              response.setHeader('Service-Worker-Allowed', '/');
            }
          })
          .on('error', (error: Error & { status?: number }) =>
            reject(new HttpError(error.status ?? 500, `${pathname}: ${error.message}`)),
          )
          .on('end', () => resolve())
          .pipe(res);
        res.on('close', () => resolve());
      });
    },
  };
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function statOf(file: string): Promise<Stats | null> {
  return fs.stat(file).catch(() => null);
}
