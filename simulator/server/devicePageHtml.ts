// Owns the device page as the dev server writes it: the page's HTML with its
// first script written in, the app's frame in it from the start (at the
// address for the phone the page opens as, shown in a plain boot screen
// where the phone's screen will be, until the views take it over), and a
// preload of the script the app's page names, read from that page as it is
// served, so the frame's page and bundle load beside the page's own scripts
// instead of after them.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';

import { PLATFORM_NAMES, type PlatformName } from '../../src/platform/types';
import {
  APP_PAGE_PATH,
  BOOT_SCREEN_ID,
  BOOT_SCRIPT_PATH,
  FIRST_FRAME_ID,
  FRAME_ATTRIBUTES,
  frameUrl,
} from '../page/appFrame';
import { escapeHtml } from './html';
import { FRAMING_HEADERS } from './originPolicy';

/** Where the page's HTML takes what the server writes in; a page without one gets none of it. */
export const PLACES = {
  preload: '<!--korvel:app-preload-->',
  boot: '<!--korvel:boot-->',
  frame: '<!--korvel:app-frame-->',
} as const;

/** The paths the device page is served at. */
export const DEVICE_PAGE_PATHS: readonly string[] = ['/', '/index.html'];

export interface AppScript {
  /** As the app's page names it, its character references read. */
  readonly src: string;
  readonly module: boolean;
  /** The crossorigin attribute's value, null when the script has none. */
  readonly crossOrigin: string | null;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** An attribute value with its character references read (the few named ones a URL may hold). */
function readReferences(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
  });
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const [, name = '', double, single, bare] of tag.matchAll(pattern)) {
    const key = name.toLowerCase();
    if (!attributes.has(key)) attributes.set(key, readReferences(double ?? single ?? bare ?? ''));
  }
  return attributes;
}

/**
 * The first script with a src in an HTML page, as a browser reads it:
 * comments are skipped, and so are the contents of inline scripts and
 * styles, whatever text they hold. Null when there is none.
 */
export function appScriptOf(html: string): AppScript | null {
  const opening = /<!--|<(script|style)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
  for (let found = opening.exec(html); found !== null; found = opening.exec(html)) {
    const [whole, element, tag = ''] = found;
    const end =
      element === undefined
        ? html.indexOf('-->', found.index + 4)
        : html.toLowerCase().indexOf(`</${element.toLowerCase()}`, found.index + whole.length);
    if (element?.toLowerCase() === 'script') {
      const attributes = attributesOf(tag);
      const src = attributes.get('src');
      if (src !== undefined && src.trim() !== '') {
        return {
          src: src.trim(),
          module: attributes.get('type')?.trim().toLowerCase() === 'module',
          crossOrigin: attributes.get('crossorigin') ?? null,
        };
      }
    }
    if (end < 0) return null;
    opening.lastIndex = end;
  }
  return null;
}

/** The script's address as the device page names it: a relative one is the app page's. */
function addressFromPage(src: string): string {
  const base = 'http://page.invalid';
  const url = new URL(src, `${base}${APP_PAGE_PATH}`);
  return url.origin === base ? `${url.pathname}${url.search}${url.hash}` : url.href;
}

function preloadOf(script: AppScript): string {
  const href = escapeHtml(addressFromPage(script.src));
  const crossOrigin =
    script.crossOrigin === null ? '' : ` crossorigin="${escapeHtml(script.crossOrigin)}"`;
  return script.module
    ? `<link rel="modulepreload" href="${href}"${crossOrigin} />`
    : `<link rel="preload" as="script" href="${href}"${crossOrigin} />`;
}

/**
 * A script's text as the contents of a script element: nothing in it may
 * end the element, or open the escaped section in which a later `<script`
 * keeps the closing tag from closing it. A bundler leaves either sequence
 * only inside a string, a template or a regular expression, where `<\/` and
 * `\x3C` read the same (a regular expression with the u flag included).
 */
export function inlineScript(code: string, sourcePath: string): string {
  const safe = code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '\\x3C!--');
  return `<script>${safe}\n//# sourceURL=${sourcePath}\n//# sourceMappingURL=${sourcePath}.map\n</script>`;
}

export interface DevicePageParts {
  /** The device page's own HTML, with the PLACES marked. */
  readonly template: string;
  /** The page's first script; null leaves its place empty. */
  readonly boot: string | null;
  /** The app's page as served at APP_PAGE_PATH; null (not there yet) preloads nothing. */
  readonly appPage: string | null;
  readonly platform: PlatformName;
}

/** The device page's HTML with the server's parts written in. */
export function writeDevicePage(parts: DevicePageParts): string {
  const script = parts.appPage === null ? null : appScriptOf(parts.appPage);
  const frame =
    `<iframe id="${FIRST_FRAME_ID}" class="${FRAME_ATTRIBUTES.class}" ` +
    `title="${escapeHtml(FRAME_ATTRIBUTES.title)}" src="${escapeHtml(frameUrl(parts.platform))}"></iframe>`;
  // The phone's outline as the views draw it (Phone.tsx's classes), with the
  // frame on its screen, so the app shows in its place before the views
  // have started; they put the frame into their own screen and drop this.
  const bootScreen =
    `<main id="${BOOT_SCREEN_ID}" class="sim"><section class="phone-column"><div class="phone">` +
    `<div class="screen">${frame}<div class="status-bar"></div></div><div class="nav-bar"></div>` +
    `</div></section></main>`;
  return parts.template
    .replace(PLACES.preload, () => (script === null ? '' : preloadOf(script)))
    .replace(PLACES.boot, () =>
      parts.boot === null ? '' : inlineScript(parts.boot, BOOT_SCRIPT_PATH),
    )
    .replace(PLACES.frame, () => bootScreen);
}

export interface DevicePageOptions {
  /** The folder of the device page's files: its index.html and build/. */
  readonly deviceDir: string;
  /** The app's page as the dev server serves it at APP_PAGE_PATH; rejects when there is none. */
  readonly appPage: () => Promise<string>;
}

/** The app's page of a web export, read from the folder the server serves at the time. */
export function exportedAppPage(exportDir: () => string): () => Promise<string> {
  return () => fs.readFile(path.join(exportDir(), 'index.html'), 'utf8');
}

function platformOf(url: URL): PlatformName {
  return PLATFORM_NAMES.find((name) => name === url.searchParams.get('platform')) ?? 'android';
}

/** Serves the device page, written anew at every request and validated by its content. */
export function devicePageRoute(
  options: DevicePageOptions,
): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> {
  const bootFile = path.join(options.deviceDir, BOOT_SCRIPT_PATH);
  return async (req, res, url) => {
    const [template, boot, appPage] = await Promise.all([
      fs.readFile(path.join(options.deviceDir, 'index.html'), 'utf8'),
      fs.readFile(bootFile, 'utf8').catch(() => null),
      options.appPage().catch(() => null),
    ]);
    const body = Buffer.from(
      writeDevicePage({ template, boot, appPage, platform: platformOf(url) }),
    );
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...FRAMING_HEADERS,
      ETag: etag,
    };
    const given = req.headers['if-none-match'];
    if (given !== undefined && given.split(',').some((tag) => tag.trim() === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
