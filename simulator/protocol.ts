// The wire between the device page (the simulated phone in the browser) and
// the dev server. Both sides import these types; nothing else crosses.

/** GET /device/events: server-sent events, one JSON object per `data:` line. */
export type DeviceEvent =
  /**
   * First event of every stream (again after each reconnect): names this
   * stream, so the page can bind its token to it with POST /device/register.
   */
  | { type: 'connected'; connectionId: string }
  /** A message the push emulator accepted for this device's token. */
  | { type: 'push'; messageId: string; message: FcmV1Message; sentTime: number };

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
 * https URL. The app's side owns this part of the wire with its one client.
 */
export type {
  DeviceHttpRequest,
  DeviceHttpResponse,
} from '../src/platform/simulator/deviceNetwork';

/** One console line of the app, from one execution context. */
export interface DeviceLogLine {
  context: 'screen' | 'background';
  line: string;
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

/**
 * GET /device/builds: server-sent events, one JSON BuildEvent per `data:`
 * line, the current state first on every stream. `buildId` names the build
 * the server serves now; a `ready` with another id than the page loaded its
 * app from means the app should be started again from the new build. A
 * failed build leaves the last good one served.
 */
export type BuildEvent =
  | { state: 'ready'; buildId: string }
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
