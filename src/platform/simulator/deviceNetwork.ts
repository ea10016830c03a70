// Owns the simulated device's network as the app's side sees it: the wire
// contract of the dev server's POST /device/http and the one client of it.
// The dev server performs the GET with the device's own client and trust and
// hands back only the bytes; reading them is the caller's work, done in the
// browser. Anything in the browser that needs the device's network (the
// app's HTTP service, the page's service worker) goes through this client.
import { isRecord } from '../../config/isRecord';
import type { HttpResponse } from '../types';

/** The route on the dev server's own origin. */
export const DEVICE_HTTP_PATH = '/device/http';

/** POST /device/http: the simulated device's network performs one GET of an https URL. */
export interface DeviceHttpRequest {
  url: string;
  headers: Record<string, string>;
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

/**
 * The longest a whole exchange may take. The dev server gives up on an idle
 * connection after 30 s and follows at most a few redirects itself; past this
 * the request fails here rather than hang the caller.
 */
export const DEVICE_HTTP_TIMEOUT_MS = 90_000;

/**
 * The largest answer read: the same 64 MiB the device's client allows a body
 * after inflation. The browser tab is the simulated phone's memory, and an
 * answer past this is refused before it is held whole.
 */
export const DEVICE_HTTP_MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface DeviceNetworkOptions {
  /** Where the dev server takes the request; the calling context's own origin unless given. */
  readonly endpoint?: string;
  readonly timeoutMs?: number;
  readonly maxAnswerBytes?: number;
}

function isHeaderPair(field: unknown): field is [string, string] {
  return (
    Array.isArray(field) &&
    field.length === 2 &&
    typeof field[0] === 'string' &&
    typeof field[1] === 'string'
  );
}

/** The header list as DEVICE_HEADERS_FIELD carries it: plain ASCII whatever the values hold. */
export function encodeHeaderList(headers: readonly (readonly [string, string])[]): string {
  return encodeURIComponent(JSON.stringify(headers));
}

const UNKNOWN_SHAPE = 'The device network answered in an unknown shape';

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

/** Reads the status field: three decimal digits, as HTTP has them. */
function readStatus(field: string): number {
  if (!/^[1-9][0-9]{2}$/.test(field)) throw new Error(UNKNOWN_SHAPE);
  return Number(field);
}

/** Reads a failure's JSON, trusting nothing about its shape. */
export function readDeviceFailure(answer: unknown): Error {
  if (!isRecord(answer)) return new Error('The device network answered with no result');
  if (answer.ok !== false) return new Error(UNKNOWN_SHAPE);
  return new Error(typeof answer.error === 'string' ? answer.error : 'The request failed');
}

const tooBig = (maxBytes: number) =>
  new Error(`The device network's answer is over ${maxBytes} bytes; the simulator reads no more`);

/** The answer's bytes, refused as soon as they outgrow the bound. */
async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const lengthField = response.headers.get('Content-Length');
  const declared = lengthField === null ? NaN : Number(lengthField);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooBig(maxBytes);
  }
  // A declared length is all the browser hands on, so one read in one piece stays bounded.
  if (Number.isInteger(declared)) return new Uint8Array(await response.arrayBuffer());
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    read += chunk.value.byteLength;
    if (read > maxBytes) {
      await reader.cancel();
      throw tooBig(maxBytes);
    }
    chunks.push(chunk.value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const whole = new Uint8Array(read);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

function parseFailure(bytes: Uint8Array): Error {
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return new Error('The device network answered with no JSON');
  }
  return readDeviceFailure(answer);
}

/**
 * One GET through the simulated device's network, answered with the whole
 * response. Every way it can die rejects: the dev server away or failing,
 * the device's client failing, an answer too big, too slow or malformed.
 */
export async function fetchThroughDevice(
  request: DeviceHttpRequest,
  options: DeviceNetworkOptions = {},
): Promise<HttpResponse> {
  const timeoutMs = options.timeoutMs ?? DEVICE_HTTP_TIMEOUT_MS;
  const maxBytes = options.maxAnswerBytes ?? DEVICE_HTTP_MAX_ANSWER_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const wire: DeviceHttpRequest = { url: request.url, headers: { ...request.headers } };
    const response = await fetch(options.endpoint ?? DEVICE_HTTP_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(wire),
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The device network is unavailable (dev server answered ${response.status})`);
    }
    const statusField = response.headers.get(DEVICE_STATUS_FIELD);
    if (statusField === null) throw parseFailure(await readBounded(response, maxBytes));
    let status: number;
    let headers: [string, string][];
    try {
      status = readStatus(statusField);
      headers = decodeHeaderList(response.headers.get(DEVICE_HEADERS_FIELD) ?? '');
    } catch (error) {
      await response.body?.cancel();
      throw error;
    }
    const body = await readBounded(response, maxBytes);
    return { status, headers, body };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(
        `The device network gave no whole answer for ${request.url} within ${timeoutMs} ms`,
        { cause: error },
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
