// Owns the wire between the device page (the simulated phone in the browser)
// and the dev server: the table of its routes (path, method, who calls each),
// what travels on every one (events, requests, answers, the limits both sides
// keep) and the answer a refusal gets. The server routes by the table and
// every client names its routes from it; besides the files the server serves
// (the page itself, the app's build), nothing else crosses. It lives in the
// app's tree because the app's simulated network (./networkClient.ts) is one
// of its clients, and the app may import no tool.
//
// Other wires have their own homes: the app's execution contexts and the
// simulated OS, inside the browser (./deviceApi.ts); the web view origin's
// own address space (simulator/page/webViewPaths.ts); the simulator and its
// export process (simulator/bundler/exportProtocol.ts).

import { isRecord } from '../../config/isRecord';
import type { PlatformName } from '../types';

// ------------------------------------------------------------ the routes

/** Who calls a route. */
export type RouteCaller =
  /** The simulated phone's page: its own scripts, and the frames it opens. */
  | 'device page'
  /** The app's screen, a frame of the device page. */
  | 'app frame'
  /** The app's background handler, a Web Worker of the device page. */
  | 'app worker'
  /** The device page's service worker, which carries the requests for other origins. */
  | 'network worker'
  /** `npm run push`. */
  | 'push CLI'
  /**
   * A server sending through the messaging service's own client library,
   * which names the service's host whatever its connection is pointed at.
   */
  | 'backend';

export interface DeviceRoute {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** The path; `{name}` stands for one segment, percent-encoded. */
  readonly path: string;
  readonly callers: readonly RouteCaller[];
}

/**
 * Every route of the dev server. The origin policy serves each to the
 * device page's own origin and to clients that are no web page, and a route
 * a backend calls answers to the service's host name as well; any other page
 * is refused. A path under DEVICE_PREFIX that names no route here, or names
 * one with another method, is answered 405, never with a file.
 */
export const ROUTES = {
  /** Server-sent DeviceEvents. */
  events: { method: 'GET', path: '/device/events', callers: ['device page'] },
  /** RegisterRequest, answered 204. */
  register: { method: 'POST', path: '/device/register', callers: ['device page'] },
  /** UnregisterRequest, answered 204. */
  unregister: { method: 'DELETE', path: '/device/registration', callers: ['device page'] },
  /** AckRequest, answered 204. */
  ack: { method: 'POST', path: '/device/ack', callers: ['device page'] },
  /** DeviceHttpRequest, answered as DeviceHttpResponse says. */
  http: {
    method: 'POST',
    path: '/device/http',
    callers: ['app frame', 'app worker', 'network worker'],
  },
  /** DeviceLogBatch, answered 204. */
  log: { method: 'POST', path: '/device/log', callers: ['device page'] },
  /** SymbolicateRequest, answered with a SymbolicateResponse. */
  symbolicate: { method: 'POST', path: '/device/symbolicate', callers: ['device page'] },
  /** Server-sent BuildEvents. */
  builds: { method: 'GET', path: '/device/builds', callers: ['device page'] },
  /** Answered with the CurrentDevice. */
  current: { method: 'GET', path: '/device/current', callers: ['push CLI'] },
  /**
   * ?url=<an https URL> (WEB_VIEW_TARGET_PARAM): the web view's frame, sent on
   * (302) to the origin of the page's site, one per site, with a one-use ticket.
   */
  webView: { method: 'GET', path: '/device/webview', callers: ['device page'] },
  /**
   * The messaging service's HTTP v1 send: FcmSendRequest, answered with an
   * FcmSendResponse or the service's own GoogleErrorBody.
   */
  send: {
    method: 'POST',
    path: '/v1/projects/{project}/messages:send',
    callers: ['push CLI', 'backend'],
  },
} as const satisfies Record<string, DeviceRoute>;

export type RouteName = keyof typeof ROUTES;

/** The device page's own routes sit under this; the send route is the service's. */
export const DEVICE_PREFIX = '/device/';

/** The query parameter naming the page a web view opens. */
export const WEB_VIEW_TARGET_PARAM = 'url';

type ParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | ParamNames<Rest>
  : never;

/** A route's `{name}` segments by name. */
export type RouteParams<R extends DeviceRoute> = Record<ParamNames<R['path']>, string>;

const PARAM = /\{(\w+)\}/g;

/** The route's path with its segments filled in, each percent-encoded. */
export function routePath<R extends DeviceRoute>(
  route: R,
  ...[params]: [ParamNames<R['path']>] extends [never] ? [] : [RouteParams<R>]
): string {
  const given: Readonly<Record<string, string>> = params ?? {};
  return route.path.replace(PARAM, (_, name: string) => encodeURIComponent(given[name] ?? ''));
}

function matcher(path: string): RegExp {
  const parts = path.split(PARAM).map((part, index) =>
    // split puts each parameter's name at the odd places.
    index % 2 === 1 ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
  );
  return new RegExp(`^${parts.join('')}$`);
}

const MATCHERS = new Map<DeviceRoute, RegExp>(
  Object.values(ROUTES).map((route) => [route, matcher(route.path)]),
);

/** The segments of a path this route names, as sent (still percent-encoded); null for another path. */
export function pathParams<R extends DeviceRoute>(
  route: R,
  pathname: string,
): RouteParams<R> | null {
  const match = (MATCHERS.get(route) ?? matcher(route.path)).exec(pathname);
  if (!match) return null;
  const names = [...route.path.matchAll(PARAM)].map(([, name]) => name as string);
  return Object.fromEntries(names.map((name, i) => [name, match[i + 1] ?? ''])) as RouteParams<R>;
}

/** The route a path names, whatever the method. */
export function routeAt(pathname: string): RouteName | null {
  for (const [name, route] of Object.entries(ROUTES)) {
    if (MATCHERS.get(route)?.test(pathname)) return name as RouteName;
  }
  return null;
}

// ------------------------------------------------- what travels on them

/**
 * Every refusal is answered with its status and this body, the send route's
 * own checks excepted: those answer as the service does (GoogleErrorBody).
 */
export interface RefusalBody {
  error: string;
}

/** The most bytes any request body may carry, any route's (413 beyond). */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/** GET /device/events: server-sent events, one JSON object per `data:` line. */
export type DeviceEvent =
  /**
   * First event of every stream (again after each reconnect): names this
   * stream, so the page can bind its token to it with POST /device/register.
   */
  | { type: 'connected'; connectionId: string }
  /** A message the push emulator accepted for this device's token. */
  | { type: 'push'; messageId: string; message: FcmV1Message; sentTime: number }
  | BroadcastEvent;

/**
 * A message the push emulator accepted for a topic or a condition, told to
 * every open page: it reaches the devices subscribed to it, and no simulated
 * phone subscribes to a topic, so it goes to none, which the service's 200
 * does not say.
 */
export interface BroadcastEvent {
  type: 'broadcast';
  messageId: string;
  /** The topic without its `/topics/` prefix, or the condition as sent. */
  to: { topic: string } | { condition: string };
  /** The devices it went to. */
  devices: number;
}

/** What a broadcast did, in words, for the terminal and the device page's log alike. */
export function broadcastNotice({ messageId, to, devices }: BroadcastEvent): string {
  const where =
    'topic' in to
      ? `topic ${JSON.stringify(to.topic)} with ${devices} subscribed devices`
      : `condition ${JSON.stringify(to.condition)} with ${devices} devices`;
  return `message ${messageId} went to ${where}: the simulated phones subscribe to no topic; send to a token to reach one`;
}

/**
 * POST /device/register: the device page announces the token it holds on
 * the stream it has open; every new stream (a reconnect, a reload) needs the
 * registration again. The token stays registered with the push emulator
 * from its first registration until the dev server stops or the page
 * deletes it. Every message for it is kept (within its time to live) until
 * the page acknowledges it (POST /device/ack); a stream that registers the
 * token gets every one not yet acknowledged, in the order they were sent,
 * so a message may come again and the page drops one it has handled.
 * Answered 204; 404 when no such stream is open.
 */
export interface RegisterRequest {
  token: string;
  connectionId: string;
}

/**
 * POST /device/ack: the page has handed these pushes to the simulated OS,
 * and the emulator may forget them. Ids it no longer keeps, and tokens it
 * does not know, are no error. Answered 204; 413 for more than
 * MAX_ACK_IDS ids, 400 for a malformed body.
 */
export interface AckRequest {
  token: string;
  messageIds: string[];
}

/** The most message ids one acknowledgement may carry. */
export const MAX_ACK_IDS = 500;

/** The longest message id an acknowledgement may name (the emulator's are 35 characters). */
export const MAX_MESSAGE_ID_CHARS = 128;

/**
 * DELETE /device/registration: the app's data was cleared, or the page gives
 * up its token; messages kept for it are dropped and later sends to it are
 * answered UNREGISTERED. Answered 204, also for a token not registered.
 */
export interface UnregisterRequest {
  token: string;
}

/**
 * POST /device/http: the simulated device's network performs one GET of an
 * https URL, with the device's own client and trust; reading the bytes that
 * come back is the caller's work.
 */
export interface DeviceHttpRequest {
  url: string;
  headers: Record<string, string>;
  /**
   * The phone the app's request comes from, whose HTTP stack names itself in
   * User-Agent unless the app set one; absent, the device client's own name.
   */
  platform?: PlatformName;
}

/**
 * What the dev server makes of one request. On the wire a response travels
 * as itself: its body is the answer's raw body (application/octet-stream),
 * its status and header list ride in DEVICE_STATUS_FIELD and
 * DEVICE_HEADERS_FIELD. A failure is answered as this JSON, with neither field.
 */
export type DeviceHttpResponse =
  | { ok: true; status: number; headers: [string, string][]; body: Uint8Array }
  /** The request failed the way the device's client would fail. */
  | DeviceHttpFailure;

export interface DeviceHttpFailure {
  ok: false;
  error: string;
}

/** The answer's own status, as decimal digits. */
export const DEVICE_STATUS_FIELD = 'X-Device-Status';

/** The answer's header list in order, as JSON of [name, value] pairs, percent-encoded. */
export const DEVICE_HEADERS_FIELD = 'X-Device-Headers';

/**
 * The longest DEVICE_HEADERS_FIELD: the device's client takes at most 16 KiB
 * of header fields, and percent-encoding triples each byte at worst; a
 * browser refuses response headers far past this (256 KiB in Chromium).
 */
export const DEVICE_HEADERS_MAX_CHARS = 64 * 1024;

/** The header list as DEVICE_HEADERS_FIELD carries it: plain ASCII whatever the values hold. */
export function encodeHeaderList(headers: readonly (readonly [string, string])[]): string {
  return encodeURIComponent(JSON.stringify(headers));
}

const UNKNOWN_SHAPE = 'The device network answered in an unknown shape';

function isHeaderPair(field: unknown): field is [string, string] {
  return (
    Array.isArray(field) &&
    field.length === 2 &&
    typeof field[0] === 'string' &&
    typeof field[1] === 'string'
  );
}

/** Reads DEVICE_HEADERS_FIELD, trusting nothing about it. */
export function decodeHeaderList(field: string): [string, string][] {
  if (field.length > DEVICE_HEADERS_MAX_CHARS) {
    throw new Error(
      `The device network answered with a header list over ${DEVICE_HEADERS_MAX_CHARS} characters`,
    );
  }
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(field)) as unknown;
  } catch {
    throw new Error(UNKNOWN_SHAPE);
  }
  if (!Array.isArray(list) || !list.every(isHeaderPair)) throw new Error(UNKNOWN_SHAPE);
  return list.map(([name, value]) => [name, value]);
}

/** Reads DEVICE_STATUS_FIELD: three decimal digits, as HTTP has them. */
export function decodeStatusField(field: string): number {
  if (!/^[1-9][0-9]{2}$/.test(field)) throw new Error(UNKNOWN_SHAPE);
  return Number(field);
}

/** Reads a failure's JSON, trusting nothing about its shape. */
export function readDeviceFailure(answer: unknown): Error {
  if (!isRecord(answer)) return new Error('The device network answered with no result');
  if (answer.ok !== false) return new Error(UNKNOWN_SHAPE);
  return new Error(typeof answer.error === 'string' ? answer.error : 'The request failed');
}

/** The console methods a line can come from, as the page names them on the wire. */
export const DEVICE_LOG_LEVELS = ['error', 'warn', 'info', 'log', 'debug'] as const;
export type DeviceLogLevel = (typeof DEVICE_LOG_LEVELS)[number];

/**
 * The priority letter logcat shows for each level: React Native's console
 * hands error to the native log at ERROR, warn at WARN, log and info at
 * INFO, and debug (its trace level) at DEBUG.
 */
export const LOGCAT_PRIORITY: Readonly<Record<DeviceLogLevel, 'E' | 'W' | 'I' | 'D'>> = {
  error: 'E',
  warn: 'W',
  info: 'I',
  log: 'I',
  debug: 'D',
};

export function isDeviceLogLevel(value: unknown): value is DeviceLogLevel {
  return DEVICE_LOG_LEVELS.some((level) => level === value);
}

/**
 * One console line of the app, from one execution context, or one of the
 * phone's own lines (`system`: its errors and warnings only, each under the
 * logcat tag of the part of the system that wrote it).
 */
export interface DeviceLogLine {
  context: 'screen' | 'background' | 'system';
  line: string;
  /** The console method that wrote it; absent is `log` (a page from before levels). */
  level?: DeviceLogLevel;
  /** A system line's logcat tag (RNFirebaseMsgReceiver, NotificationService...); only there. */
  tag?: string;
}

/**
 * POST /device/log: console lines in the order they were logged, batched by
 * the page (lines logged while the dev server was away come with the next
 * batch). Answered 204; 413 for a batch over either bound below, 400 for a
 * malformed one. A line longer than 16 KiB reaches the terminal cut, with a
 * marker saying how many characters were cut.
 */
export interface DeviceLogBatch {
  lines: DeviceLogLine[];
}

/** The most lines one log batch may hold. */
export const MAX_LOG_BATCH_LINES = 500;

/** The most bytes one log batch's JSON body may hold. */
export const MAX_LOG_BATCH_BYTES = 1024 * 1024;

/** GET /device/current: which token the running device holds (for the push CLI). */
export interface CurrentDevice {
  token: string | null;
}

/** The FCM HTTP v1 `message` object, as far as the emulator accepts it. */
export interface FcmV1Message {
  token?: string;
  topic?: string;
  condition?: string;
  name?: string;
  notification?: { title?: string; body?: string; image?: string };
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
  webpush?: Record<string, unknown>;
  fcm_options?: Record<string, unknown>;
}

/** POST /v1/projects/{project}/messages:send */
export interface FcmSendRequest {
  validate_only?: boolean;
  message: FcmV1Message;
}

/** The send route's 200: the message's name, projects/{project}/messages/{id}. */
export interface FcmSendResponse {
  name: string;
}

/** The send route's refusals of a request it read, in the service's own shape. */
export interface GoogleErrorBody {
  error: { code: number; message: string; status: string; details: unknown[] };
}

/**
 * GET /device/builds: server-sent events, one JSON BuildEvent per `data:`
 * line, the current state first on every stream. `buildId` names the build
 * the server serves now; a `ready` with another id than the page loaded its
 * app from means the app should be started again from the new build. A
 * failed build leaves the last good one served.
 */
export type BuildEvent =
  /**
   * `updates` counts the hot updates Metro sent to the app frame for this
   * build (Fast Refresh): the frame applies them itself; a background context
   * started before the last one starts again from the new code.
   */
  | { state: 'ready'; buildId: string; updates?: number }
  | { state: 'building'; buildId: string }
  | { state: 'failed'; buildId: string; error: string };

/** The most characters of a failed build's error an event carries. */
export const MAX_BUILD_ERROR_CHARS = 4096;

/**
 * POST /device/symbolicate: a console line whose stack names the app's
 * bundle, answered with the same text naming source files instead
 * (`src/main.tsx:30:11`). Text over MAX_LOG_BATCH_BYTES is refused (413).
 */
export interface SymbolicateRequest {
  text: string;
}

export interface SymbolicateResponse {
  text: string;
}

/** The service worker that carries the device page's own network traffic; served with `Service-Worker-Allowed: /`. */
export const NETWORK_WORKER_PATH = '/build/network-sw.js';
