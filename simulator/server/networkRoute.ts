// Owns the simulated device's network: POST /device/http performs one GET of
// an https URL with the device's own client, which trusts the local CA,
// within the bound on the device's fetches in flight (inFlight.ts), and hands
// back the answer's raw body (its status and header list in fields of their
// own) or the client's own failure text unchanged; a fetch even the bound's
// queue has no room for is answered 503. The body streams through as the
// page reads it, with its length where the answer declared one: a failure
// after the head (the body limit, a connection lost) cuts the answer off, and
// the page's fetch fails as a phone's app sees a connection fail mid-body. A
// request names itself as the phone's HTTP stack would (phoneUserAgent.ts),
// unless the app set a User-Agent of its own.
import { pipeline } from 'node:stream/promises';

import type { StreamedResponse } from '../../src/node/nodeTransport';
import {
  DEVICE_HEADERS_FIELD,
  DEVICE_HEADERS_MAX_CHARS,
  DEVICE_STATUS_FIELD,
  encodeHeaderList,
  type DeviceHttpFailure,
  type DeviceHttpRequest,
} from '../../src/platform/simulator/protocol';
import { HttpError, answerJson, errorText, readJson, type RouteHandler } from './httpIo';
import { FetchRefused, type InFlight } from './inFlight';
import { phoneUserAgent } from './phoneUserAgent';
import { isRecord } from '../../src/config/isRecord';
import { PLATFORM_NAMES } from '../../src/platform/types';

/** Request header fields the page may hand on, and their total size. */
export const MAX_REQUEST_FIELDS = 64;
export const MAX_REQUEST_FIELD_BYTES = 16 * 1024;

export function parseDeviceRequest(body: unknown): DeviceHttpRequest {
  const shape = `Expected {"url": string, "headers": {string: string}, "platform"?: ${PLATFORM_NAMES.join(' | ')}}`;
  if (!isRecord(body) || typeof body.url !== 'string' || !isRecord(body.headers)) {
    throw new HttpError(400, shape);
  }
  const platform = PLATFORM_NAMES.find((name) => name === body.platform);
  if (body.platform !== undefined && platform === undefined) throw new HttpError(400, shape);
  const entries = Object.entries(body.headers);
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  let bytes = 0;
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new HttpError(400, shape);
    bytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    headers[name] = value;
  }
  if (entries.length > MAX_REQUEST_FIELDS || bytes > MAX_REQUEST_FIELD_BYTES) {
    throw new HttpError(
      413,
      `A device request carries at most ${MAX_REQUEST_FIELDS} header fields of ${MAX_REQUEST_FIELD_BYTES} bytes in all`,
    );
  }
  return { url: body.url, headers, ...(platform !== undefined && { platform }) };
}

/** The fields sent: the app's own, and the phone's User-Agent where the app set none. */
function phoneHeaders(request: DeviceHttpRequest): Record<string, string> {
  const agent = request.platform === undefined ? undefined : phoneUserAgent(request.platform);
  const own = Object.keys(request.headers).some((name) => name.toLowerCase() === 'user-agent');
  return agent === undefined || own ? request.headers : { ...request.headers, 'User-Agent': agent };
}

/** One GET of the device's network, its body still streaming in. */
export type DeviceFetch = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => Promise<StreamedResponse>;

/** The answer's head and streaming body, or the client's failure as `ok: false`. */
export type DeviceAnswer =
  { readonly ok: true; readonly answer: StreamedResponse } | DeviceHttpFailure;

/** What the device's network makes of one request; the client's failures become `ok: false`. */
export async function performDeviceRequest(
  fetch: DeviceFetch,
  request: DeviceHttpRequest,
): Promise<DeviceAnswer> {
  if (!/^https:\/\//i.test(request.url)) {
    return { ok: false, error: `The device fetches https URLs only, not ${request.url}` };
  }
  try {
    return { ok: true, answer: await fetch(request.url, phoneHeaders(request)) };
  } catch (error) {
    // The dev server's own refusal, not the client's failure.
    if (error instanceof FetchRefused) throw error;
    return { ok: false, error: errorText(error) };
  }
}

/** POST /device/http, bound over the device's fetches. */
export function deviceNetworkRoute(fetches: Pick<InFlight, 'stream'>): RouteHandler {
  return async (req, res) => {
    const request = parseDeviceRequest(await readJson(req));
    const outcome = await performDeviceRequest(
      (url, headers) => fetches.stream(url, headers, res),
      request,
    );
    if (!outcome.ok) {
      answerJson(res, 200, outcome);
      return;
    }
    const { answer } = outcome;
    const headerList = encodeHeaderList(answer.headers);
    if (headerList.length > DEVICE_HEADERS_MAX_CHARS) {
      answer.body.destroy();
      const failure: DeviceHttpFailure = {
        ok: false,
        error: `The answer's header fields are over ${DEVICE_HEADERS_MAX_CHARS} characters once encoded`,
      };
      answerJson(res, 200, failure);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      ...(answer.length !== undefined ? { 'Content-Length': answer.length } : {}),
      'Cache-Control': 'no-store',
      [DEVICE_STATUS_FIELD]: String(answer.status),
      [DEVICE_HEADERS_FIELD]: headerList,
    });
    // Both ends are destroyed on a failure of either: the page sees the cut.
    await pipeline(answer.body, res).catch(() => undefined);
  };
}
