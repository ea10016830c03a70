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

export type DeviceHttpResponse =
  | { ok: true; status: number; headers: [string, string][]; bodyBase64: string }
  /** The request failed the way the device's client would fail. */
  | { ok: false; error: string };

/**
 * The longest a whole exchange may take. The dev server gives up on an idle
 * connection after 30 s and follows at most a few redirects itself; past this
 * the request fails here rather than hang the caller.
 */
export const DEVICE_HTTP_TIMEOUT_MS = 90_000;

/**
 * The largest answer read, as JSON text: the body travels as base64, so this
 * allows a body of 48 MiB. The browser tab is the simulated phone's memory,
 * and an answer past this is refused before it is held whole.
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

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('The device network answered with a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads the dev server's answer, trusting nothing about its shape. */
export function readDeviceAnswer(answer: unknown): HttpResponse {
  if (!isRecord(answer)) throw new Error('The device network answered with no result');
  if (answer.ok === false) {
    throw new Error(typeof answer.error === 'string' ? answer.error : 'The request failed');
  }
  const { ok, status, headers, bodyBase64 } = answer;
  if (
    ok !== true ||
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    typeof bodyBase64 !== 'string' ||
    !Array.isArray(headers) ||
    !headers.every(isHeaderPair)
  ) {
    throw new Error('The device network answered in an unknown shape');
  }
  return {
    status,
    headers: headers.map(([name, value]) => [name, value] as const),
    body: decodeBase64(bodyBase64),
  };
}

/** The answer's text, refused as soon as it outgrows the bound. */
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  const tooBig = () =>
    new Error(`The device network's answer is over ${maxBytes} bytes; the simulator reads no more`);
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooBig();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    read += chunk.value.byteLength;
    if (read > maxBytes) {
      await reader.cancel();
      throw tooBig();
    }
    chunks.push(chunk.value);
  }
  const whole = new Uint8Array(read);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(whole);
  } catch {
    throw new Error('The device network answered with text that is not UTF-8');
  }
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('The device network answered with no JSON');
  }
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
    return readDeviceAnswer(parseAnswer(await readBounded(response, maxBytes)));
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
