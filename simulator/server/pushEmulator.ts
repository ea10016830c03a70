// Owns the local stand-in for the messaging service's send API: it checks a
// send request the way the real service does, answers in the real service's
// shapes and hands accepted messages to the simulated device that holds the
// token. It needs no credentials: it only ever talks to this machine.
import { randomBytes } from 'node:crypto';

import type { DeviceEvent, FcmSendRequest, FcmV1Message } from '../protocol';

/** The send route: /v1/projects/{project}/messages:send */
export const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** The real service's limit, counted over the notification and data parts. */
export const MAX_PAYLOAD_BYTES = 4096;

export const EMULATOR_BANNER =
  'Push emulator: a local stand-in for the messaging send API; it needs no credentials and sends nothing off this machine.';

/** The simulated devices as the emulator sees them. */
export interface DeviceDirectory {
  holds(token: string): boolean;
  deliver(token: string, event: DeviceEvent): void;
}

export interface FieldViolation {
  field?: string;
  description: string;
}

export interface GoogleErrorBody {
  error: { code: number; message: string; status: string; details: unknown[] };
}

export interface SendAnswer {
  status: number;
  body: { name: string } | GoogleErrorBody;
}

export type Validation =
  | { ok: true; request: Required<Pick<FcmSendRequest, 'message'>> & { validate_only: boolean } }
  | { ok: false; answer: SendAnswer };

/**
 * One send request from its raw parts to the answer; accepted messages go to
 * the device directory on the way.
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
  const { message, validate_only: validateOnly } = validation.request;

  if (message.token !== undefined && !devices.holds(message.token)) {
    return {
      status: 404,
      body: {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    };
  }
  // A dry run is checked in full, tokens included, and goes nowhere; the real
  // service names it with this fixed id.
  if (validateOnly)
    return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };

  const messageId = newMessageId(now);
  // Topics and conditions reach subscribers, and no simulated device
  // subscribes to anything: such a send succeeds and is delivered to nobody.
  if (message.token !== undefined) {
    devices.deliver(message.token, { type: 'push', messageId, message, sentTime: now() });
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

export function isJsonContentType(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

// The service reads protobuf JSON, which takes each field under its own name
// and its lowerCamel form alike.
const REQUEST_FIELDS: Record<string, 'message' | 'validate_only'> = {
  message: 'message',
  validate_only: 'validate_only',
  validateOnly: 'validate_only',
};

type MessageField = keyof FcmV1Message;
const MESSAGE_FIELDS: Record<string, MessageField> = {
  token: 'token',
  topic: 'topic',
  condition: 'condition',
  name: 'name',
  notification: 'notification',
  data: 'data',
  android: 'android',
  apns: 'apns',
  webpush: 'webpush',
  fcm_options: 'fcm_options',
  fcmOptions: 'fcm_options',
};
const STRING_FIELDS = new Set<MessageField>(['token', 'topic', 'condition', 'name']);
const OBJECT_FIELDS = new Set<MessageField>(['android', 'apns', 'webpush', 'fcm_options']);
const NOTIFICATION_FIELDS = ['title', 'body', 'image'] as const;

/** Keys the service keeps for itself inside data. */
function isReservedDataKey(key: string): boolean {
  return /^(from|notification|message_type)$/.test(key) || /^(google|gcm)/i.test(key);
}

/** The request's shape, its target and its size; nothing about devices. */
export function validateSendRequest(body: unknown): Validation {
  if (!isRecord(body)) {
    return fail({ description: 'Invalid JSON payload received. Root element must be a message.' });
  }
  let rawMessage: unknown;
  let validateOnly = false;
  for (const [key, value] of Object.entries(body)) {
    const field = REQUEST_FIELDS[key];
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
    const field = MESSAGE_FIELDS[key];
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
      if (!isRecord(value)) return fail(invalidValue(path, 'map', value));
      const data: Record<string, string> = {};
      for (const [name, part] of Object.entries(value)) {
        if (typeof part !== 'string')
          return fail(invalidValue(`message.data[${name}]`, 'TYPE_STRING', part));
        if (isReservedDataKey(name)) {
          return fail({
            field: `message.data[${name}]`,
            description: `Invalid data payload key: ${name} is reserved.`,
          });
        }
        data[name] = part;
      }
      message.data = data;
    }
  }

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
      description: `Invalid topic name: ${JSON.stringify(message.topic)}`,
    });
  }
  if (message.condition !== undefined && message.condition.trim() === '') {
    return fail({
      field: 'message.condition',
      description: 'Invalid condition expression provided.',
    });
  }

  const size = payloadBytes(message);
  if (size > MAX_PAYLOAD_BYTES) {
    return fail({
      field: 'message',
      description: `Message is too big: ${size} bytes of notification and data, the limit is ${MAX_PAYLOAD_BYTES}.`,
    });
  }
  return { ok: true, request: { message, validate_only: validateOnly } };
}

/** UTF-8 bytes of every key and value in the notification and data parts. */
export function payloadBytes(message: FcmV1Message): number {
  let total = 0;
  for (const part of [message.notification, message.data]) {
    for (const [key, value] of Object.entries(part ?? {})) {
      total += Buffer.byteLength(key) + Buffer.byteLength(value ?? '');
    }
  }
  return total;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownName(name: string, at: string): FieldViolation {
  return {
    field: at ? `${at}.${name}` : name,
    description: `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${at ? ` at '${at}'` : ''}: Cannot find field.`,
  };
}

function invalidValue(field: string, type: string, value: unknown): FieldViolation {
  return { field, description: `Invalid value at '${field}' (${type}), ${JSON.stringify(value)}` };
}

function fail(violation: FieldViolation): Validation {
  // Type errors are the JSON reader's; the rest are the service's own
  // checks, which also carry its error code.
  const fromReader =
    violation.description.startsWith('Invalid JSON') ||
    violation.description.startsWith('Invalid value');
  return { ok: false, answer: badRequest(violation.description, [violation], !fromReader) };
}

function badRequest(
  message: string,
  violations: FieldViolation[],
  withFcmCode = false,
): SendAnswer {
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
