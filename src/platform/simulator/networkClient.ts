// Owns the simulated device's network as the app's side sees it: the one
// client of the dev server's POST /device/http (whose wire is ./protocol.ts).
// The dev server performs the GET with the device's own client and trust and
// hands back only the bytes; reading them is the caller's work, done in the
// browser. Anything in the browser that needs the device's network (the
// app's HTTP service, the page's service worker) goes through this client.
import { readBoundedBody } from '../../http/boundedBody';
import type { HttpResponse } from '../../http/types';
import {
  DEVICE_HEADERS_FIELD,
  DEVICE_STATUS_FIELD,
  ROUTES,
  decodeHeaderList,
  decodeStatusField,
  readDeviceFailure,
  type DeviceHttpRequest,
} from './protocol';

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

const tooBig = (maxBytes: number) =>
  new Error(`The device network's answer is over ${maxBytes} bytes; the simulator reads no more`);

const readBounded = (response: Response, maxBytes: number): Promise<Uint8Array> =>
  readBoundedBody(response, maxBytes, () => tooBig(maxBytes));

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
    const wire: DeviceHttpRequest = {
      url: request.url,
      headers: { ...request.headers },
      ...(request.platform !== undefined && { platform: request.platform }),
    };
    const response = await fetch(options.endpoint ?? ROUTES.http.path, {
      method: ROUTES.http.method,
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
      status = decodeStatusField(statusField);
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
