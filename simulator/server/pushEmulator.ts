// Owns the local stand-in for the messaging service's send API: it checks a
// send request the way the real service does, answers in the real service's
// shapes and hands accepted messages to the simulated device that holds the
// token. It needs no credentials: it only ever talks to this machine.
import { randomBytes } from 'node:crypto';

import { isRecord } from '../../src/config/isRecord';
import type {
  FcmSendResponse,
  FcmV1Message,
  GoogleErrorBody,
} from '../../src/platform/simulator/protocol';
import {
  MAX_STORED_BYTES,
  MAX_STORED_BYTES_PER_TOKEN,
  MAX_STORED_PER_TOKEN,
  type Acceptance,
  type DeviceDirectory,
} from './deviceRegistry';
import { isJsonContentType } from './httpIo';

/** The real service's limit, counted over the notification and data parts. */
export const MAX_PAYLOAD_BYTES = 4096;

/** APNs refuses a payload over 4 KB; apns.payload is the sender's part of it. */
export const MAX_APNS_PAYLOAD_BYTES = 4096;

/**
 * The whole message as JSON text, every platform's part and the target
 * included: room for the 4 KB payload, APNs' 4 KB and a web push's 4 KB with
 * what goes around them. This is what a device is sent and the store keeps.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/**
 * Levels of objects and lists a request may nest, as protobuf's reader
 * allows. The bound is checked without recursion before anything else looks
 * at the request, so every later walk over the sender's values (the answer's
 * text, the event the device gets, the store) stays this shallow.
 */
export const MAX_NESTING = 100;

/** The service's longest time to live for a message, and its default: 4 weeks. */
export const MAX_TTL_MS = 28 * 24 * 60 * 60 * 1000;

export const EMULATOR_BANNER =
  'Push emulator: a local stand-in for the messaging send API; it needs no credentials and sends nothing off this machine.';

export interface FieldViolation {
  field?: string;
  description: string;
}

export interface SendAnswer {
  status: number;
  body: FcmSendResponse | GoogleErrorBody;
}

/** An answer that refuses the send. */
export interface SendRefusal extends SendAnswer {
  body: GoogleErrorBody;
}

export interface ValidRequest {
  readonly message: FcmV1Message;
  readonly validate_only: boolean;
  /** message.android.ttl, or the service's default. */
  readonly ttlMs: number;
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
  // Topics and conditions reach subscribers, and no simulated device
  // subscribes to anything: such a send succeeds and is delivered to nobody.
  if (message.token !== undefined) {
    const event = { type: 'push', messageId, message, sentTime: now() } as const;
    const acceptance = devices.accept(message.token, event, ttlMs);
    if (acceptance !== 'accepted') return refusedByDevice(acceptance);
  }
  return { status: 200, body: { name: `projects/${project}/messages/${messageId}` } };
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

// The service reads protobuf JSON, which takes each field under its own name
// and its lowerCamel form alike. Maps, so that no name a sender chooses
// ("__proto__", "constructor") can find anything but a field.
const REQUEST_FIELDS = new Map<string, 'message' | 'validate_only'>([
  ['message', 'message'],
  ['validate_only', 'validate_only'],
  ['validateOnly', 'validate_only'],
]);

type MessageField = keyof FcmV1Message;
const MESSAGE_FIELDS = new Map<string, MessageField>([
  ['token', 'token'],
  ['topic', 'topic'],
  ['condition', 'condition'],
  ['name', 'name'],
  ['notification', 'notification'],
  ['data', 'data'],
  ['android', 'android'],
  ['apns', 'apns'],
  ['webpush', 'webpush'],
  ['fcm_options', 'fcm_options'],
  ['fcmOptions', 'fcm_options'],
]);
const STRING_FIELDS = new Set<MessageField>(['token', 'topic', 'condition', 'name']);
const OBJECT_FIELDS = new Set<MessageField>(['android', 'apns', 'webpush', 'fcm_options']);
const NOTIFICATION_FIELDS = ['title', 'body', 'image'] as const;

/** Keys the service keeps for itself inside data. */
function isReservedDataKey(key: string): boolean {
  return /^(from|notification|message_type)$/.test(key) || /^(google|gcm)/i.test(key);
}

/** The request's shape, its target and its size; nothing about devices. */
export function validateSendRequest(body: unknown): Validation {
  const deep = tooDeepAt(body, MAX_NESTING);
  if (deep !== null) {
    return fail({
      ...(deep ? { field: deep } : {}),
      description: `Invalid JSON payload received. Nesting deeper than ${MAX_NESTING} levels${deep ? ` at '${deep}'` : ''}.`,
    });
  }
  if (!isRecord(body)) {
    return fail({ description: 'Invalid JSON payload received. Root element must be a message.' });
  }
  let rawMessage: unknown;
  let validateOnly = false;
  for (const [key, value] of Object.entries(body)) {
    const field = REQUEST_FIELDS.get(key);
    if (!field) return fail(unknownName(key, ''));
    if (field === 'message') rawMessage = value;
    else if (value !== null) {
      if (typeof value !== 'boolean')
        return fail(invalidValue('validate_only', 'TYPE_BOOL', value));
      validateOnly = value;
    }
  }
  if (rawMessage !== undefined && rawMessage !== null && !isRecord(rawMessage)) {
    return fail(
      invalidValue('message', 'type.googleapis.com/google.firebase.fcm.v1.Message', rawMessage),
    );
  }

  const message: FcmV1Message = {};
  for (const [key, value] of Object.entries(rawMessage ?? {})) {
    const field = MESSAGE_FIELDS.get(key);
    if (!field) return fail(unknownName(key, 'message'));
    // protobuf JSON reads null as "not set".
    if (value === null) continue;
    const path = `message.${field}`;
    if (STRING_FIELDS.has(field)) {
      if (typeof value !== 'string') return fail(invalidValue(path, 'TYPE_STRING', value));
      message[field as 'token' | 'topic' | 'condition' | 'name'] = value;
    } else if (OBJECT_FIELDS.has(field)) {
      if (!isRecord(value)) return fail(invalidValue(path, 'object', value));
      message[field as 'android' | 'apns' | 'webpush' | 'fcm_options'] = value;
    } else if (field === 'notification') {
      if (!isRecord(value))
        return fail(
          invalidValue(path, 'type.googleapis.com/google.firebase.fcm.v1.Notification', value),
        );
      const notification: NonNullable<FcmV1Message['notification']> = {};
      for (const [name, part] of Object.entries(value)) {
        const known = NOTIFICATION_FIELDS.find((n) => n === name);
        if (!known) return fail(unknownName(name, 'message.notification'));
        if (part === null) continue;
        if (typeof part !== 'string')
          return fail(invalidValue(`${path}.${known}`, 'TYPE_STRING', part));
        notification[known] = part;
      }
      message.notification = notification;
    } else {
      const data = dataMap(value, path);
      if ('violation' in data) return fail(data.violation);
      message.data = data.map;
    }
  }

  const android = androidParts(message.android);
  if ('violation' in android) return fail(android.violation);

  const targets = (['token', 'topic', 'condition'] as const).filter(
    (t) => message[t] !== undefined,
  );
  if (targets.length === 0) {
    return fail({ field: 'message', description: 'Recipient of the message is not set.' });
  }
  if (targets.length > 1) {
    return fail({
      field: `message.${targets[1]}`,
      description: `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'`,
    });
  }
  if (message.token === '') {
    return fail({
      field: 'message.token',
      description: 'The registration token is not a valid FCM registration token',
    });
  }
  if (message.topic !== undefined && !/^(\/topics\/)?[a-zA-Z0-9\-_.~%]+$/.test(message.topic)) {
    return fail({
      field: 'message.topic',
      description: `Invalid topic name: ${describe(message.topic)}`,
    });
  }
  if (message.condition !== undefined && message.condition.trim() === '') {
    return fail({
      field: 'message.condition',
      description: 'Invalid condition expression provided.',
    });
  }

  const size = payloadBytes(message, android.data);
  if (size > MAX_PAYLOAD_BYTES) {
    return fail({
      field: 'message',
      description: `Message is too big: ${size} bytes of notification and data, the limit is ${MAX_PAYLOAD_BYTES}.`,
    });
  }
  const apnsPayload = message.apns?.payload;
  if (apnsPayload !== undefined && apnsPayload !== null) {
    const field = 'message.apns.payload';
    if (!isRecord(apnsPayload)) {
      return fail(invalidValue(field, 'type.googleapis.com/google.protobuf.Struct', apnsPayload));
    }
    const apnsBytes = jsonBytes(apnsPayload);
    if (apnsBytes > MAX_APNS_PAYLOAD_BYTES) {
      return fail({
        field,
        description: `APNs payload is too big: ${apnsBytes} bytes as JSON, the limit APNs takes is ${MAX_APNS_PAYLOAD_BYTES}.`,
      });
    }
  }
  const total = jsonBytes(message);
  if (total > MAX_MESSAGE_BYTES) {
    return fail({
      field: 'message',
      description: `Message is too big: ${total} bytes as JSON in all, the limit for a whole message is ${MAX_MESSAGE_BYTES}.`,
    });
  }
  return { ok: true, request: { message, validate_only: validateOnly, ttlMs: android.ttlMs } };
}

/**
 * A data map as sent, every key kept as it is: the map has no prototype,
 * so "__proto__" and its like are keys like any other.
 */
function dataMap(
  value: unknown,
  path: string,
): { map: Record<string, string> } | { violation: FieldViolation } {
  if (!isRecord(value)) return { violation: invalidValue(path, 'map', value) };
  const map = Object.create(null) as Record<string, string>;
  for (const [name, part] of Object.entries(value)) {
    if (typeof part !== 'string') {
      return { violation: invalidValue(`${path}[${name}]`, 'TYPE_STRING', part) };
    }
    if (isReservedDataKey(name)) {
      return {
        violation: {
          field: `${path}[${name}]`,
          description: `Invalid data payload key: ${name} is reserved.`,
        },
      };
    }
    map[name] = part;
  }
  return { map };
}

/** A protobuf Duration in JSON: seconds with up to nine decimals and an "s". */
const DURATION = /^(\d+)(?:\.(\d{1,9}))?s$/;

/** What the emulator reads of message.android: its data map and the time to live. */
function androidParts(
  android: Record<string, unknown> | undefined,
): { data: Record<string, string> | undefined; ttlMs: number } | { violation: FieldViolation } {
  let data: Record<string, string> | undefined;
  let ttlMs = MAX_TTL_MS;
  if (android === undefined) return { data, ttlMs };
  for (const [key, value] of Object.entries(android)) {
    if (value === null) continue;
    if (key === 'data') {
      const parsed = dataMap(value, 'message.android.data');
      if ('violation' in parsed) return parsed;
      data = parsed.map;
    } else if (key === 'ttl') {
      const field = 'message.android.ttl';
      const match = typeof value === 'string' ? DURATION.exec(value) : null;
      if (!match) {
        return {
          violation: invalidValue(field, 'type.googleapis.com/google.protobuf.Duration', value),
        };
      }
      ttlMs = Number(match[1]) * 1000 + Math.floor(Number(`0.${match[2] ?? '0'}`) * 1000);
      if (ttlMs > MAX_TTL_MS) {
        return {
          violation: {
            field,
            description: `The time to live ${String(value)} is over the limit of ${MAX_TTL_MS / 1000}s (4 weeks).`,
          },
        };
      }
    }
  }
  return { data, ttlMs };
}

/** UTF-8 bytes of a value's JSON text; only ever given values whose nesting was bounded. */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/**
 * Where a value nests more than `limit` objects and lists deep: the first
 * few steps of the path there ('' for the root), or null when it does not.
 * A walk with a stack of its own, so no depth a sender sends can exhaust
 * the call stack.
 */
function tooDeepAt(root: unknown, limit: number): string | null {
  const pending: { value: unknown; level: number; path: string }[] = [
    { value: root, level: 1, path: '' },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, level, path } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (level > limit) return path;
    const named = level <= PATH_STEPS;
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((child, i) => [i, child])
      : Object.entries(value);
    for (const [step, child] of entries) {
      const childPath = !named
        ? path
        : typeof step === 'number'
          ? `${path}[${step}]`
          : `${path}${path ? '.' : ''}${preview(step)}`;
      pending.push({ value: child, level: level + 1, path: childPath });
    }
  }
  return null;
}

/** Steps of a path an error names; deeper than this it names where the nesting began. */
const PATH_STEPS = 3;
const PREVIEW_CHARS = 64;

function preview(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

/**
 * A sender's value as an error names it: a string quoted and cut short, a
 * number or a flag as written, an object or a list by its kind alone, so
 * that describing a value never walks into it.
 */
function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(preview(value));
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

/**
 * UTF-8 bytes of every key and value in the notification and data parts,
 * message.android.data included, as the service counts its payload limit.
 */
export function payloadBytes(
  message: FcmV1Message,
  androidData?: Readonly<Record<string, string>>,
): number {
  let total = 0;
  for (const part of [message.notification, message.data, androidData]) {
    for (const [key, value] of Object.entries(part ?? {})) {
      total += Buffer.byteLength(key) + Buffer.byteLength(value ?? '');
    }
  }
  return total;
}

function unknownName(name: string, at: string): FieldViolation {
  return {
    field: at ? `${at}.${name}` : name,
    description: `Invalid JSON payload received. Unknown name ${describe(name)}${at ? ` at '${at}'` : ''}: Cannot find field.`,
  };
}

function invalidValue(field: string, type: string, value: unknown): FieldViolation {
  return { field, description: `Invalid value at '${field}' (${type}), ${describe(value)}` };
}

function fail(violation: FieldViolation): Validation {
  // Type errors are the JSON reader's; the rest are the service's own
  // checks, which also carry its error code.
  const fromReader =
    violation.description.startsWith('Invalid JSON') ||
    violation.description.startsWith('Invalid value');
  return { ok: false, answer: badRequest(violation.description, [violation], !fromReader) };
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
