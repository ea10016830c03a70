// Owns the symbolication of the app's stack traces: a frame of the web
// export's bundle (…/_expo/static/js/web/index-HASH.js:LINE:COL) becomes the
// source file, line and column it was compiled from (src/main.tsx:30:11),
// read from the source map the export wrote beside the bundle; the format
// frames are shown in, which the Metro loop's (metroStacks.ts) shares; and
// POST /device/symbolicate, which asks for it from the device page.
import * as fs from 'node:fs/promises';
import { SourceMap, type SourceMapPayload } from 'node:module';
import * as path from 'node:path';

import { isRecord } from '../../src/config/isRecord';
import {
  MAX_LOG_BATCH_BYTES,
  type SymbolicateResponse,
} from '../../src/platform/simulator/protocol';
import { HttpError, answerJson, readJson, type RouteHandler } from './httpIo';

/** A bundle's map is a few MB; a file over this is not read. */
export const MAX_SOURCE_MAP_BYTES = 64 * 1024 * 1024;
/** Maps held in memory at once, the newest kept. */
const MAX_CACHED_MAPS = 4;
/** Characters of text mapped per call; the log relay's lines are shorter. */
export const MAX_SYMBOLICATED_CHARS = 64 * 1024;

const BUNDLE_DIR = '/_expo/static/js/web/';
const FRAME =
  /(?:https?:\/\/[^\s()/]+)?\/_expo\/static\/js\/web\/([A-Za-z0-9._-]+\.js)(?:\?[^\s():]*)?:(\d+):(\d+)/g;

export interface Symbolicator {
  /** The text with every bundle frame it names replaced by its source position. */
  map(text: string): Promise<string>;
  /** Each text mapped as `map` does, in one go (a batch of the log relay's lines). */
  mapAll(texts: readonly string[]): Promise<string[]>;
}

/** `exportDir` is read at every call: the current build's folder. */
export function symbolicator(exportDir: () => string, projectRoot: string): Symbolicator {
  const cache = new Map<string, Promise<SourceMap | null>>();

  function load(file: string): Promise<SourceMap | null> {
    let entry = cache.get(file);
    if (entry === undefined) {
      entry = readMap(file);
      cache.set(file, entry);
      // A bundle with no map yet may get one with the next build.
      void entry.then((map) => {
        if (map === null) cache.delete(file);
      });
      while (cache.size > MAX_CACHED_MAPS) cache.delete(cache.keys().next().value as string);
    }
    return entry;
  }

  async function map(text: string): Promise<string> {
    if (text.length > MAX_SYMBOLICATED_CHARS || !text.includes(BUNDLE_DIR)) return text;
    const dir = path.join(exportDir(), ...BUNDLE_DIR.split('/'));
    const frames = [...text.matchAll(FRAME)];
    const maps = new Map<string, SourceMap | null>();
    for (const [, bundle] of frames) {
      if (bundle !== undefined && !maps.has(bundle)) {
        maps.set(bundle, await load(path.join(dir, `${bundle}.map`)));
      }
    }
    return text.replace(FRAME, (whole, bundle: string, line: string, column: string) => {
      const map = maps.get(bundle);
      const found = map ? originalPosition(map, Number(line), Number(column)) : null;
      return found ? shownSource(found, projectRoot) : whole;
    });
  }

  return { map, mapAll: (texts) => Promise.all(texts.map(map)) };
}

/** POST /device/symbolicate, bound over the loop's stack mapping. */
export function symbolicateRoute(stacks: Symbolicator): RouteHandler {
  return async (req, res) => {
    const body = await readJson(req, MAX_LOG_BATCH_BYTES);
    if (!isRecord(body) || typeof body.text !== 'string') {
      throw new HttpError(400, 'Expected {"text": string}');
    }
    const answer: SymbolicateResponse = { text: await stacks.map(body.text) };
    answerJson(res, 200, answer);
  };
}

export interface Position {
  readonly source: string;
  /** 1-based, as stack traces count. */
  readonly line: number;
  readonly column: number;
}

/** Where a 1-based line and column of the bundle came from, or null when the map does not say. */
export function originalPosition(map: SourceMap, line: number, column: number): Position | null {
  const entry = map.findEntry(line - 1, column - 1) as Partial<{
    originalSource: string;
    originalLine: number;
    originalColumn: number;
  }>;
  if (
    entry.originalSource === undefined ||
    entry.originalLine === undefined ||
    entry.originalColumn === undefined
  ) {
    return null;
  }
  return {
    source: entry.originalSource,
    line: entry.originalLine + 1,
    column: entry.originalColumn + 1,
  };
}

/** The project's files relative to its root (src/x.ts:1:2); anything else as the map names it. */
export function shownSource(position: Position, projectRoot: string): string {
  let source = position.source;
  if (source.startsWith('file://')) source = new URL(source).pathname;
  if (path.isAbsolute(source) && source.startsWith(projectRoot + path.sep)) {
    source = path.relative(projectRoot, source);
  }
  // Metro names the project's files from its root: "/src/main.tsx".
  if (source.startsWith('/') && !source.startsWith('//')) source = source.slice(1);
  return `${source.split(path.sep).join('/')}:${position.line}:${position.column}`;
}

async function readMap(file: string): Promise<SourceMap | null> {
  const stat = await fs.stat(file).catch(() => null);
  if (stat === null || !stat.isFile() || stat.size > MAX_SOURCE_MAP_BYTES) return null;
  try {
    return new SourceMap(JSON.parse(await fs.readFile(file, 'utf8')) as SourceMapPayload);
  } catch {
    return null;
  }
}
