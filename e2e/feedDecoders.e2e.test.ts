// The feed's decoders as they run in Chromium: which of the browser's own
// decoders pass their probes there, and that ISO-8859-1 stays exact (the
// browser's TextDecoder('latin1') is windows-1252). The decoding code is
// bundled by esbuild and run in a blank page; no server is involved.
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from '../simulator/driver';
import { bundleForPage } from './pageScript';
import { shareBrowser } from './session';

jest.setTimeout(60_000);

// Runs in the page: the app's decoding, bound to window.feed.
const ENTRY = `
import { decodeBody } from './decodeBody';
import { decodeUtf8 } from './charsets';
import { nativeDecoders } from './engineDecoders';
window.feed = { decodeBody, decodeUtf8, nativeDecoders };
`;

interface FeedInPage {
  decodeBody(headers: [string, string][], body: Uint8Array): string;
  decodeUtf8(body: Uint8Array): string;
  nativeDecoders(): { utf8: { source: string } | null; latin1: { source: string } | null };
}
interface PageWindow {
  readonly feed: FeedInPage;
}

const session = shareBrowser();
let page: Page;

beforeAll(async () => {
  const bundled = await bundleForPage(ENTRY, path.join(ROOT, 'src', 'feed'));
  page = await session.browser.newPage();
  await page.addScriptTag({ content: bundled });
});

test("takes the browser's strict TextDecoder and an exact Latin-1 that is not TextDecoder", async () => {
  const sources = await page.evaluate(() => {
    const found = (window as unknown as PageWindow).feed.nativeDecoders();
    return [found.utf8?.source, found.latin1?.source];
  });
  expect(sources).toEqual(['TextDecoder', 'atob(toBase64())']);
});

test('reads ISO-8859-1 bytes 0x80-0x9F as U+0080-U+009F, where TextDecoder gives windows-1252', async () => {
  const result = await page.evaluate(() => {
    const { decodeBody } = (window as unknown as PageWindow).feed;
    const c1 = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    // Every byte value, past a 64 KiB boundary, in a body big enough for the fast path.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    const codes = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
    const bigText = decodeBody([['Content-Type', 'text/plain; charset=latin1']], big);
    return {
      ours: codes(decodeBody([['Content-Type', 'application/json; charset=iso-8859-1']], c1)),
      noCharset: codes(decodeBody([], c1)),
      browsers: codes(new TextDecoder('latin1').decode(c1)).slice(0, 1),
      bigExact: bigText.length === big.length && codes(bigText).every((c, i) => c === big[i]),
    };
  });
  const expected = Array.from({ length: 32 }, (_, i) => 0x80 + i);
  expect(result).toEqual({
    ours: expected,
    noCharset: expected,
    browsers: [0x20ac], // "€": the trap this path avoids
    bigExact: true,
  });
});

test('UTF-8: strict in the page, with our exact error, and the JSON mend', async () => {
  const result = await page.evaluate(() => {
    const { decodeBody, decodeUtf8 } = (window as unknown as PageWindow).feed;
    const refused = (bytes: number[]) => {
      try {
        decodeUtf8(Uint8Array.from(bytes));
        return 'decoded';
      } catch (error) {
        return (error as Error).message;
      }
    };
    const json = (bytes: number[]) =>
      decodeBody([['Content-Type', 'application/json']], Uint8Array.from(bytes));
    return {
      good: decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0xd0, 0xaf, 0xf0, 0x9f, 0x98, 0x80])),
      overlong: refused([0x41, 0xc0, 0xaf]),
      surrogate: refused([0xed, 0xa0, 0x80]),
      truncated: refused([0x41, 0xe2, 0x82]),
      jsonUtf8: json([0x22, 0xd0, 0xaf, 0x22]),
      jsonLatin1: json([0x22, 0x43, 0x61, 0x66, 0xe8, 0x22]),
    };
  });
  expect(result).toEqual({
    good: 'Я😀',
    overlong: 'Malformed UTF-8 at byte offset 1: byte 0xC0 never starts a sequence',
    surrogate: 'Malformed UTF-8 at byte offset 0: unexpected byte 0xA0 at offset 1',
    truncated: 'Malformed UTF-8 at byte offset 1: truncated sequence',
    jsonUtf8: '"Я"',
    jsonLatin1: '"Cafè"',
  });
});
