// Owns what the engine check runs inside Hermes V1, bundled by
// scripts/check-engine.ts for one platform: the phone's globals first, then
// the in-memory platform, the app's start-up, its handlers, and its feed
// pipeline from an answer's bytes to the promotions, each outcome checked
// here and all of them printed as one JSON line. A throw anywhere (a global
// the engine lacks among them) is a failed check, never a silent pass.
import './phoneRuntime';

import { isRuntimeOwn, nativeDecoders } from '../src/feed/engineDecoders';
import { fetchFeedValue, promoFeedUrl, requirePromoArray } from '../src/feed/promoFeed';
import { DefaultFirebaseOptions } from '../src/firebase_options';
import { _firebaseMessagingBackgroundHandler, main } from '../src/main';
import { showNotification } from '../src/notifications';
import type { HeaderList, HttpClient, HttpResponse } from '../src/http/types';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, TEST_FIREBASE_OPTIONS } from '../src/platform/memory';

declare const print: (line: string) => void;
/** Set by the bundler: the platform this run plays. */
declare const ENGINE_CHECK_PLATFORM: 'android' | 'ios';

/**
 * The decoders the probes must choose on Hermes V1 with Expo's TextDecoder
 * installed. Another engine (a native TextDecoder in a later Hermes) fails
 * here first: measure it with `npm run bench`, then update these.
 */
const EXPECTED_DECODERS = { utf8: 'escape + decodeURIComponent', latin1: 'our own' };

export interface CheckOutcome {
  readonly name: string;
  /** Why it failed; absent when it passed. */
  readonly failure?: string;
}

const outcomes: CheckOutcome[] = [];

function expectEqual(what: string, actual: unknown, expected: unknown): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what}: got ${clip(a)}, expected ${clip(e)}`);
}

const clip = (text: string | undefined) =>
  text === undefined || text.length <= 300 ? String(text) : `${text.slice(0, 300)}…`;

async function check(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
    outcomes.push({ name });
  } catch (error) {
    // Hermes starts a stack with "Name: message", as V8 does; its first
    // frames are enough to find the place.
    const failure =
      error instanceof Error
        ? (error.stack ?? `${error.name}: ${error.message}`).split('\n').slice(0, 6).join('\n')
        : String(error);
    outcomes.push({ name, failure });
  }
}

/** Lets the work started without waiting (fireAndForget) run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const memory = createMemoryPlatform({ platform: ENGINE_CHECK_PLATFORM });
const { services, lines, trace, messaging, notifications, http } = memory;
installPlatform(services);

const utf8 = (text: string) => new TextEncoder().encode(text);
/** ISO-8859-1 bytes of text whose every character is below U+0100. */
const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const answer = (contentType: string, body: Uint8Array): HttpResponse => ({
  status: 200,
  headers: [['Content-Type', contentType]],
  body,
});

/** The promotions the app reads from this answer, as getData reads them. */
async function promosOf(response: HttpResponse): Promise<unknown[]> {
  const { promoHost } = services.settings;
  http.answer(promoFeedUrl(promoHost), response);
  return requirePromoArray(await fetchFeedValue(http, promoHost));
}

/**
 * The feed as a phone's client answers it: the text its native decoder made
 * (here the lenient reading a phone would give), or the bytes when asked again.
 */
async function platformText(): Promise<void> {
  const asked: string[] = [];
  const phone = (lenient: string, bytes: Uint8Array): HttpClient => ({
    async get(_url, _headers, options) {
      const headers: HeaderList = [['Content-Type', 'application/json']];
      const text = options?.takesUtf8Text?.(headers) === true;
      asked.push(text ? 'text' : 'bytes');
      return text
        ? { status: 200, headers, body: new Uint8Array(0), utf8Text: lenient }
        : { status: 200, headers, body: bytes };
    },
  });
  const { promoHost } = services.settings;
  const promos = [promo(1, 'Скидка 😀')];
  const json = JSON.stringify(promos);
  expectEqual('exact', await fetchFeedValue(phone(json, utf8(json)), promoHost), promos);
  // 0xE9 breaks UTF-8: the phone's text holds U+FFFD, and the bytes read as ISO-8859-1.
  const latin1Bytes = Uint8Array.from([0x22, 0xe9, 0x22]);
  expectEqual('repaired', await fetchFeedValue(phone('"\ufffd"', latin1Bytes), promoHost), 'é');
  expectEqual('asked', asked, ['text', 'text', 'bytes']);
}

async function failureOf(response: HttpResponse): Promise<string> {
  try {
    await promosOf(response);
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  return 'no failure';
}

const promo = (id: number, title: string) => ({
  id,
  title,
  image: `https://promo.example.test/img/${id}.jpg`,
  url: `https://promo.example.test/promo/${id}`,
});

async function run(): Promise<void> {
  await check(
    'the engine: Expo’s TextDecoder is passed over for a strict decoder of its own',
    () => {
      expectEqual('typeof TextDecoder', typeof TextDecoder, 'function');
      expectEqual(
        'TextDecoder counts as the engine’s own',
        isRuntimeOwn(TextDecoder, globalThis),
        false,
      );
      const found = nativeDecoders();
      expectEqual(
        'decoders',
        { utf8: found.utf8?.source, latin1: found.latin1?.source ?? 'our own' },
        EXPECTED_DECODERS,
      );
    },
  );

  await check('start-up: main() with the in-memory platform', async () => {
    await main();
    await settle();
    const failed = lines.filter((line) => /^(Unhandled exception|Exception caught)/.test(line));
    expectEqual('failure lines', failed, []);
    expectEqual('the token line', lines.includes('memory-token'), true);
    expectEqual(
      'messaging options',
      messaging.options,
      TEST_FIREBASE_OPTIONS[ENGINE_CHECK_PLATFORM],
    );
    expectEqual(
      'options for the platform',
      DefaultFirebaseOptions.currentPlatform,
      messaging.options,
    );
    const steps = [
      'gui.initialize',
      'messaging.initializeApp',
      'messaging.setBackgroundMessageHandler',
      'gui.show',
    ];
    expectEqual(
      'start-up order',
      trace.filter((step) => steps.includes(step)),
      steps,
    );
    expectEqual('the screen shown', memory.gui.root !== undefined, true);
    if (ENGINE_CHECK_PLATFORM === 'android') {
      expectEqual(
        'the channel',
        [...(notifications.android?.channels.keys() ?? [])],
        ['pushnotification'],
      );
    }
  });

  await check('a background message reaches the handler', async () => {
    expectEqual(
      'the registered handler',
      messaging.backgroundHandler,
      _firebaseMessagingBackgroundHandler,
    );
    await messaging.deliverBackground({ messageId: 'engine-1', data: { kind: 'check' } });
    expectEqual('the handler’s line', lines.at(-1), 'Handling a background message engine-1');
  });

  if (ENGINE_CHECK_PLATFORM === 'android') {
    await check('a foreground message becomes one local notification', async () => {
      showNotification({ notification: { title: 'Скидка', body: 'Только сегодня', android: {} } });
      await settle();
      const [posted, ...more] = notifications.posted;
      expectEqual('postings', 1 + more.length, 1);
      expectEqual(
        'the posting',
        [posted?.title, posted?.body, posted?.android?.channelId],
        ['Скидка', 'Только сегодня', 'pushnotification'],
      );
    });
  }

  await check('the feed: UTF-8, a leading BOM, every sequence length', async () => {
    const promos = [promo(1, 'Скидка 20% на всё'), promo(2, 'Кофе € 😀 №2')];
    const body = Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(JSON.stringify(promos))]);
    expectEqual('promos', await promosOf(answer('application/json; charset=utf-8', body)), promos);
  });

  await check(
    'the feed: the platform’s own UTF-8 text where it is exact, else the bytes',
    platformText,
  );

  await check('the feed: UTF-8 past the decoder’s 64 KiB chunks', async () => {
    // Titles of one-, two-, three- and four-byte characters in changing
    // numbers land the chunk edges on every kind of byte of a sequence.
    const promos = Array.from({ length: 3000 }, (_, i) =>
      promo(i, `${'я€😀a'.repeat(i % 7)} №${i}`),
    );
    expectEqual(
      'promos',
      await promosOf(answer('application/json', utf8(JSON.stringify(promos)))),
      promos,
    );
  });

  await check('the feed: ISO-8859-1, 0x80-0x9F included', async () => {
    const title = 'caf\u00e9 \u0080\u009f\u00ff';
    expectEqual(
      'promos',
      await promosOf(
        answer('application/json; charset=iso-8859-1', latin1(JSON.stringify([promo(1, title)]))),
      ),
      [promo(1, title)],
    );
    // JSON that names no charset and is not UTF-8 reads as ISO-8859-1.
    expectEqual(
      'no charset',
      await promosOf(answer('application/json', latin1(JSON.stringify([promo(2, title)])))),
      [promo(2, title)],
    );
  });

  await check('the feed: bytes that break their charset are refused, at their offset', async () => {
    const text = JSON.stringify([promo(1, 'Скидка')]);
    const broken = utf8(text);
    // The second byte of "С" (D0 A1); all before it is ASCII, one byte a character.
    const at = text.indexOf('С') + 1;
    broken[at] = 0x41;
    expectEqual(
      'UTF-8',
      await failureOf(answer('application/json; charset=utf-8', broken)),
      `FormatError: Malformed UTF-8 at byte offset ${at - 1}: unexpected byte 0x41 at offset ${at}`,
    );
    const ascii = latin1(JSON.stringify([promo(1, 'caf\u00e9')]));
    const high = ascii.indexOf(0xe9);
    expectEqual(
      'US-ASCII',
      await failureOf(answer('application/json; charset=us-ascii', ascii)),
      `FormatError: Byte 0xE9 at offset ${high} is not US-ASCII`,
    );
  });

  print(JSON.stringify({ platform: ENGINE_CHECK_PLATFORM, outcomes }));
}

run().catch((error: unknown) => {
  print(JSON.stringify({ platform: ENGINE_CHECK_PLATFORM, crash: String(error) }));
});
