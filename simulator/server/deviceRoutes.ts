// Owns the device page's side of the push emulator over HTTP: the event
// stream pushes reach the page by, the registration of the page's token on
// it and its deletion, the page's acknowledgements of the pushes it has
// taken, and which token the running device holds (for the push CLI).
import type * as http from 'node:http';

import {
  MAX_ACK_IDS,
  MAX_MESSAGE_ID_CHARS,
  ROUTES,
  type AckRequest,
  type CurrentDevice,
  type RegisterRequest,
  type UnregisterRequest,
} from '../../src/platform/simulator/protocol';
import {
  MAX_OPEN_STREAMS,
  MAX_REGISTERED_TOKENS,
  eventText,
  type DeviceRegistry,
  type StoreRefusal,
} from './deviceRegistry';
import { HttpError, answerJson, readJson, type RouteHandlers } from './httpIo';
import { isRecord } from '../../src/config/isRecord';

/** A comment this often keeps idle streams from being dropped on the way. */
const KEEPALIVE_MS = 15_000;

/** The routes of this module, bound over the device registry. */
export function deviceRoutes(
  devices: DeviceRegistry,
): Pick<RouteHandlers, 'events' | 'register' | 'unregister' | 'ack' | 'current'> {
  return {
    events: async (req, res) => openEventStream(devices, req, res),
    register: (req, res) => register(devices, req, res),
    unregister: (req, res) => unregister(devices, req, res),
    ack: (req, res) => acknowledge(devices, req, res),
    current: async (_req, res) => currentDevice(devices, res),
  };
}

/** GET /device/events */
function openEventStream(
  devices: DeviceRegistry,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const id = devices.open({
    write: (text, done) => {
      res.write(text, done);
    },
    end: () => res.end(),
  });
  if (id === null) {
    throw new HttpError(503, `At most ${MAX_OPEN_STREAMS} event streams are open at once`);
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  res.write('retry: 1000\n\n');
  res.write(eventText({ type: 'connected', connectionId: id }));
  const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
  keepalive.unref();
  req.socket.on('close', () => {
    clearInterval(keepalive);
    devices.close(id);
  });
}

function tokenOf(body: unknown, expected: string): string {
  if (!isRecord(body) || typeof body.token !== 'string' || body.token === '') {
    throw new HttpError(400, `Expected ${expected}`);
  }
  return body.token;
}

/** POST /device/register */
async function register(
  devices: DeviceRegistry,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const body = await readJson(req);
  const expected = '{"token": string, "connectionId": string}';
  const token = tokenOf(body, expected);
  if (!isRecord(body) || typeof body.connectionId !== 'string') {
    throw new HttpError(400, `Expected ${expected}`);
  }
  const request: RegisterRequest = { token, connectionId: body.connectionId };
  const registration = devices.register(request.connectionId, request.token);
  if (typeof registration === 'object') throw unavailable('registration', registration);
  switch (registration) {
    case 'no-stream':
      throw new HttpError(404, `No open event stream ${request.connectionId}`);
    case 'too-many-tokens':
      throw new HttpError(
        503,
        `At most ${MAX_REGISTERED_TOKENS} tokens are registered at once: delete one (${ROUTES.unregister.method} ${ROUTES.unregister.path}) or restart the simulator`,
      );
    case 'registered':
      res.writeHead(204).end();
  }
}

/** DELETE /device/registration */
async function unregister(
  devices: DeviceRegistry,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const request: UnregisterRequest = { token: tokenOf(await readJson(req), '{"token": string}') };
  const refused = devices.unregister(request.token);
  if (refused) throw unavailable('deletion', refused);
  res.writeHead(204).end();
}

/** A change the store could not write, answered as a send it could not keep is: try again later. */
function unavailable(what: string, refusal: StoreRefusal): HttpError {
  return new HttpError(
    503,
    `The push emulator could not keep the ${what} (${refusal.unavailable}); nothing changed, try again`,
  );
}

/** An acknowledgement's body is small: this many bytes hold MAX_ACK_IDS ids of the longest kind. */
const MAX_ACK_BODY_BYTES = 1024 + MAX_ACK_IDS * (MAX_MESSAGE_ID_CHARS + 3) * 6;

/** POST /device/ack */
async function acknowledge(
  devices: DeviceRegistry,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const expected = '{"token": string, "messageIds": string[]}';
  const body = await readJson(req, MAX_ACK_BODY_BYTES);
  const token = tokenOf(body, expected);
  const ids = isRecord(body) ? body.messageIds : undefined;
  if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
    throw new HttpError(400, `Expected ${expected}`);
  }
  if (ids.length > MAX_ACK_IDS) {
    throw new HttpError(
      413,
      `At most ${MAX_ACK_IDS} message ids per acknowledgement, got ${ids.length}`,
    );
  }
  const long = ids.find((id) => id.length > MAX_MESSAGE_ID_CHARS);
  if (long !== undefined) {
    throw new HttpError(
      400,
      `A message id is at most ${MAX_MESSAGE_ID_CHARS} characters, got ${long.length}`,
    );
  }
  const request: AckRequest = { token, messageIds: ids };
  const acknowledged = devices.acknowledge(request.token, request.messageIds);
  if (typeof acknowledged === 'object') throw unavailable('acknowledgement', acknowledged);
  res.writeHead(204).end();
}

/** GET /device/current */
function currentDevice(devices: DeviceRegistry, res: http.ServerResponse): void {
  const current: CurrentDevice = { token: devices.current() };
  answerJson(res, 200, current);
}
