// Owns the local stand-in for the messaging service's send API: it takes a
// send request from its raw bytes, has it checked by the service's rules
// (sendRequestRules.ts), answers in the real service's shapes and hands
// accepted messages to the simulated device that holds the token, or says
// that one for a topic or a condition reached no device. It needs no
// credentials: it only ever talks to this machine.
import { randomBytes } from 'node:crypto';

import type {
  BroadcastEvent,
  FcmSendResponse,
  FcmV1Message,
  GoogleErrorBody,
} from '../../src/platform/simulator/protocol';
import type { Acceptance, DeviceDirectory } from './deviceRegistry';
import { isJsonContentType } from './httpIo';
import { MAX_STORED_BYTES, MAX_STORED_BYTES_PER_TOKEN, MAX_STORED_PER_TOKEN } from './keptMessages';
import type { FieldViolation } from './protoJsonReader';
import { checkSendRequest, type ValidRequest } from './sendRequestRules';

export const EMULATOR_BANNER =
  'Push emulator: a local stand-in for the messaging send API; it needs no credentials and sends nothing off this machine.';

export interface SendAnswer {
  status: number;
  body: FcmSendResponse | GoogleErrorBody;
  /** A message accepted for a topic or a condition: where it went, and to how many devices. */
  broadcast?: BroadcastEvent;
}

/** An answer that refuses the send. */
export interface SendRefusal extends SendAnswer {
  body: GoogleErrorBody;
}

export type Validation = { ok: true; request: ValidRequest } | { ok: false; answer: SendAnswer };

/**
 * One send request from its raw parts to the answer; accepted messages go to
 * the device directory on the way. A 200 means the message is kept for the
 * device until the device acknowledges it (or its time to live ends).
 */
export function handleSend(
  project: string,
  contentType: string | undefined,
  rawBody: Uint8Array,
  devices: DeviceDirectory,
  now: () => number = Date.now,
): SendAnswer {
  // The real API front end answers a body that is not JSON with 400
  // INVALID_ARGUMENT, not 415; a client written against it knows 400 only.
  if (!isJsonContentType(contentType)) {
    return badRequest(
      `Invalid JSON payload received. Content-Type must be application/json, got ${contentType ?? 'none'}.`,
      [{ description: 'The request body must be sent as application/json.' }],
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rawBody));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const message = `Invalid JSON payload received. ${reason}`;
    return badRequest(message, [{ description: message }]);
  }
  const validation = validateSendRequest(parsed);
  if (!validation.ok) return validation.answer;
  const { message, validate_only: validateOnly, ttlMs } = validation.request;

  if (message.token !== undefined && !devices.isRegistered(message.token)) {
    return refusedByDevice('unregistered');
  }
  // A dry run is checked in full, tokens included, and goes nowhere; the real
  // service names it with this fixed id.
  if (validateOnly)
    return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };

  const messageId = newMessageId(now);
  const name = `projects/${project}/messages/${messageId}`;
  if (message.token === undefined) {
    // Topics and conditions reach subscribers, and no simulated device
    // subscribes to anything: the service answers such a send with its
    // message's name all the same, and it is delivered to nobody.
    return { status: 200, body: { name }, broadcast: broadcastOf(messageId, message) };
  }
  const event = { type: 'push', messageId, message, sentTime: now() } as const;
  const acceptance = devices.accept(message.token, event, ttlMs);
  if (acceptance !== 'accepted') return refusedByDevice(acceptance);
  return { status: 200, body: { name } };
}

/** Where a message with no token went: its topic (named as the service names it, without `/topics/`) or its condition. */
function broadcastOf(messageId: string, message: FcmV1Message): BroadcastEvent {
  const to =
    message.topic !== undefined
      ? { topic: message.topic.replace(/^\/topics\//, '') }
      : { condition: message.condition ?? '' };
  return { type: 'broadcast', messageId, to, devices: 0 };
}

let lastMicros = 0;

/**
 * An id in the service's shape, 0:<16 digits of microsecond time>%<16 hex>.
 * The time part never repeats within this process, so neither does the id.
 */
export function newMessageId(now: () => number = Date.now): string {
  lastMicros = Math.max(now() * 1000, lastMicros + 1);
  return `0:${String(lastMicros).padStart(16, '0')}%${randomBytes(8).toString('hex')}`;
}

/** The request's shape, its target and its size; nothing about devices. */
export function validateSendRequest(body: unknown): Validation {
  const checked = checkSendRequest(body);
  if ('value' in checked) return { ok: true, request: checked.value };
  const { by, violation } = checked.refused;
  // The JSON reader's refusals are a bare BadRequest; the service's own
  // checks also carry its error code.
  return {
    ok: false,
    answer: badRequest(violation.description, [violation], by === 'service'),
  };
}

/**
 * The service's answer for a message the directory did not take: 404 for a
 * token it does not know, 429 naming the bound that was met (the service
 * uses one error code for its device and project quotas alike), 503 when
 * the message could not be kept, which a sender retries.
 */
function refusedByDevice(acceptance: Exclude<Acceptance, 'accepted'>): SendRefusal {
  const quota = (message: string) =>
    [429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', message] as const;
  const [code, status, errorCode, message] = {
    unregistered: [404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'] as const,
    'token-messages': quota(
      `Device message rate exceeded: ${MAX_STORED_PER_TOKEN} messages wait unacknowledged for this device, the most kept for one device.`,
    ),
    'token-bytes': quota(
      `Device message rate exceeded: the messages waiting for this device fill the ${MAX_STORED_BYTES_PER_TOKEN} bytes kept for one device.`,
    ),
    'all-bytes': quota(
      `Message rate exceeded: the messages waiting for all devices fill the emulator's ${MAX_STORED_BYTES} bytes; this device's own limit is not reached.`,
    ),
    unavailable: [
      503,
      'UNAVAILABLE',
      'UNAVAILABLE',
      'The service is unavailable: the message could not be kept and was not accepted; send it again.',
    ] as const,
  }[acceptance];
  return {
    status: code,
    body: {
      error: {
        code,
        message,
        status,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    },
  };
}

export function badRequest(
  message: string,
  violations: FieldViolation[],
  withFcmCode = false,
): SendRefusal {
  return {
    status: 400,
    body: {
      error: {
        code: 400,
        message,
        status: 'INVALID_ARGUMENT',
        details: [
          ...(withFcmCode
            ? [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'INVALID_ARGUMENT',
                },
              ]
            : []),
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: violations },
        ],
      },
    },
  };
}
