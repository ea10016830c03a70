// Owns the demo promotions service: an HTTPS server on loopback that answers
// the app's feed request with sample promotions, serves their pictures and
// the page each promotion links to. Tests hand it their own feed or extra
// routes to put the app in front of a particular answer.
import * as https from 'node:https';
import { gzipSync } from 'node:zlib';

import type { LocalCerts } from './certs';
import { escapeHtml } from './html';
import { originFormUrl } from './httpIo';
import { listen } from './listening';
import { renderPng, type PictureSpec } from './png';

/** A fixed answer for one path. */
export interface DemoRoute {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface DemoFeedOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly certs: LocalCerts;
  /** Served at /api/promo instead of the sample promotions; any JSON value. */
  readonly feed?: unknown;
  /** Path → answer, taking precedence over everything built in. A function gets the server's origin. */
  readonly routes?: Readonly<Record<string, DemoRoute | ((origin: string) => DemoRoute)>>;
  /** FEED_IDLE_MS unless given. */
  readonly idleMs?: number;
}

/**
 * How long a connection may stay silent, whatever it is waiting for: Node's
 * own bound on an unfinished TLS handshake (tls.Server's handshakeTimeout,
 * 120 s). A socket past its handshake that never sends a request has no
 * bound of Node's (the HTTP server's headersTimeout counts from a request's
 * first byte), so the server's inactivity timeout gives it this one; idle
 * between requests the keep-alive timeout (5 s) ends it sooner.
 */
export const FEED_IDLE_MS = 120_000;

export interface DemoFeed {
  /** https://localhost:PORT */
  readonly origin: string;
  /** The feed's address, https://localhost:PORT/api/promo */
  readonly feedUrl: string;
  readonly port: number;
  close(): Promise<void>;
}

interface Sample {
  readonly title: string;
  readonly text: string;
  readonly picture: Omit<PictureSpec, 'width' | 'height'>;
}

const SAMPLES: readonly Sample[] = [
  {
    title: 'Скидка 20% на всё меню',
    text: 'Покажите это предложение на кассе — скидка действует на все блюда и напитки до конца месяца.',
    picture: { background: [230, 57, 70], foreground: [255, 236, 209], shape: 'circle' },
  },
  {
    title: 'Второй кофе в подарок',
    text: 'Закажите любой кофе и получите второй бесплатно. Каждый день с 8:00 до 11:00.',
    picture: { background: [111, 78, 55], foreground: [245, 222, 179], shape: 'ring' },
  },
  {
    title: 'Бесплатная доставка от 1000 ₽',
    text: 'Доставим заказ от 1000 ₽ бесплатно в пределах города.',
    picture: { background: [42, 157, 143], foreground: [233, 196, 106], shape: 'triangle' },
  },
  {
    title: 'Бизнес-ланч за 390 ₽ по будням',
    text: 'Суп, горячее и морс — с понедельника по пятницу с 12:00 до 16:00.',
    picture: { background: [38, 70, 83], foreground: [244, 162, 97], shape: 'square' },
  },
  {
    title: 'Десерт дня — минус 30%',
    text: 'Каждый день новый десерт от нашего кондитера со скидкой 30%.',
    picture: { background: [255, 183, 3], foreground: [251, 133, 0], shape: 'diamond' },
  },
  {
    title: 'Счастливые часы: напитки −50% с 16:00 до 18:00',
    text: 'Лимонады, чай и кофе за полцены в будни с 16:00 до 18:00.',
    picture: { background: [106, 76, 147], foreground: [255, 255, 255], shape: 'stripes' },
  },
];

const PICTURE_SIZE = { width: 160, height: 120 } as const;

/** The sample promotions as the feed serves them from the given origin. */
export function samplePromotions(
  origin: string,
): { id: number; image: string; title: string; url: string }[] {
  return SAMPLES.map((sample, index) => ({
    id: index + 1,
    image: `${origin}/img/${index + 1}.png`,
    title: sample.title,
    url: `${origin}/promo/${index + 1}`,
  }));
}

let drawn: readonly Buffer[] | undefined;

/**
 * The samples' pictures, drawn once for every feed this process starts:
 * they never change, and drawing them is the slow part of a start (about
 * 0.2 s each under jest, where a test file starts several servers).
 */
export function samplePictures(): readonly Buffer[] {
  drawn ??= SAMPLES.map((sample) => renderPng({ ...PICTURE_SIZE, ...sample.picture }));
  return drawn;
}

export async function startDemoFeed(options: DemoFeedOptions): Promise<DemoFeed> {
  const pictures = samplePictures();
  let origin = '';

  const idleMs = options.idleMs ?? FEED_IDLE_MS;
  const server = https.createServer(
    { key: options.certs.keyPem, cert: options.certs.certPem, handshakeTimeout: idleMs },
    (req, res) => {
      const answer = (route: DemoRoute): void => {
        const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
        res.writeHead(route.status ?? 200, { ...route.headers, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      };
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        answer({ status: 405, headers: { Allow: 'GET, HEAD' }, body: '' });
        return;
      }
      const target = originFormUrl(req.url, origin);
      if (target === null) {
        answer({
          status: 400,
          headers: { 'Content-Type': 'text/plain' },
          body: 'Bad request target\n',
        });
        return;
      }
      const { pathname } = target;
      const custom = options.routes?.[pathname];
      if (custom) {
        answer(typeof custom === 'function' ? custom(origin) : custom);
        return;
      }
      if (pathname === '/api/promo') {
        const json = Buffer.from(
          JSON.stringify(options.feed === undefined ? samplePromotions(origin) : options.feed),
        );
        // Compressed when the client asks, as a production server would; the
        // device's client has to cope with both.
        const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        answer({
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Cache-Control': 'no-cache',
            Vary: 'Accept-Encoding',
            ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
          },
          body: gzip ? gzipSync(json) : json,
        });
        return;
      }
      const picture = /^\/img\/(\d+)\.png$/.exec(pathname);
      const page = /^\/promo\/(\d+)$/.exec(pathname);
      const index = Number((picture ?? page)?.[1] ?? 0) - 1;
      const sample = SAMPLES[index];
      if (picture && sample) {
        answer({ headers: { 'Content-Type': 'image/png' }, body: pictures[index] ?? '' });
      } else if (page && sample) {
        answer({
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: promoPage(sample, `${origin}/img/${index + 1}.png`),
        });
      } else {
        answer({
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'Not found\n',
        });
      }
    },
  );

  // With no 'timeout' listener, the server destroys the socket.
  server.setTimeout(idleMs);
  const { port, close } = await listen(server, options.port);
  // The certificate names localhost, and so does every link the feed hands out.
  origin = `https://localhost:${port}`;

  return { origin, feedUrl: `${origin}/api/promo`, port, close };
}

function promoPage(sample: Sample, image: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(sample.title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1d1d1f; }
  img { width: 100%; max-width: 320px; border-radius: 12px; display: block; }
  h1 { font-size: 24px; }
</style>
</head>
<body>
<img src="${escapeHtml(image)}" alt="">
<h1>${escapeHtml(sample.title)}</h1>
<p>${escapeHtml(sample.text)}</p>
</body>
</html>
`;
}
