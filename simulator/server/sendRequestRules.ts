// Owns what a send request must be, as the messaging service checks it: the
// tables of its message types its JSON reader reads the request by, the
// service's own rules on the message read (each a field, what it must be and
// the error the service gives when it is not), the limits they hold to, and
// the order they are walked in, which decides the one fault an answer names.
// How a refusal is answered is the push emulator's.
import { isRecord } from '../../src/config/isRecord';
import type { FcmV1Message } from '../../src/platform/simulator/protocol';
import {
  BOOL,
  OBJECT,
  STRING,
  describe,
  invalidValue,
  messageType,
  nestingRefusal,
  refuse,
  type Kind,
  type Outcome,
  type RefusedBy,
} from './protoJsonReader';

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

export interface ValidRequest {
  readonly message: FcmV1Message;
  readonly validate_only: boolean;
  /** message.android.ttl, or the service's default. */
  readonly ttlMs: number;
}

/** Keys the service keeps for itself inside data. */
function isReservedDataKey(key: string): boolean {
  return /^(from|notification|message_type)$/.test(key) || /^(google|gcm)/i.test(key);
}

/**
 * A data map as sent, every key kept as it is: the map has no prototype,
 * so "__proto__" and its like are keys like any other. Unlike a message's
 * fields, a null value here is a value of the wrong type.
 */
const DATA: Kind<Record<string, string>> = {
  read(value, path) {
    if (!isRecord(value)) return refuse('reader', invalidValue(path, 'map', value));
    const map = Object.create(null) as Record<string, string>;
    for (const [name, part] of Object.entries(value)) {
      const field = `${path}[${name}]`;
      if (typeof part !== 'string')
        return refuse('reader', invalidValue(field, 'TYPE_STRING', part));
      if (isReservedDataKey(name)) {
        return refuse('service', {
          field,
          description: `Invalid data payload key: ${name} is reserved.`,
        });
      }
      map[name] = part;
    }
    return { value: map };
  },
};

/** A protobuf Duration in JSON: seconds with up to nine decimals and an "s". */
const DURATION = /^(\d+)(?:\.(\d{1,9}))?s$/;

/** A time to live, in whole milliseconds, of at most the service's 4 weeks. */
const TTL: Kind<number> = {
  read(value, path) {
    const match = typeof value === 'string' ? DURATION.exec(value) : null;
    if (!match) {
      return refuse(
        'reader',
        invalidValue(path, 'type.googleapis.com/google.protobuf.Duration', value),
      );
    }
    const ttlMs = Number(match[1]) * 1000 + Math.floor(Number(`0.${match[2] ?? '0'}`) * 1000);
    if (ttlMs > MAX_TTL_MS) {
      return refuse('service', {
        field: path,
        description: `The time to live ${String(value)} is over the limit of ${MAX_TTL_MS / 1000}s (4 weeks).`,
      });
    }
    return { value: ttlMs };
  },
};

/** Kept as sent, to be read by its own table once its siblings are. */
const LATER: Kind<unknown> = { read: (value) => ({ value }) };

// The tables, read in this order: the request's own fields first (the
// message is read whole after them), then the message's fields in the order
// the sender wrote them, each part read in full where it stands, then the
// few parts of message.android the emulator uses.
const REQUEST = messageType<{ message?: unknown; validate_only?: boolean }>(
  'type.googleapis.com/google.firebase.fcm.v1.SendMessageRequest',
  { message: LATER, validate_only: BOOL },
);

const MESSAGE = messageType<FcmV1Message>('type.googleapis.com/google.firebase.fcm.v1.Message', {
  token: STRING,
  topic: STRING,
  condition: STRING,
  name: STRING,
  notification: messageType('type.googleapis.com/google.firebase.fcm.v1.Notification', {
    title: STRING,
    body: STRING,
    image: STRING,
  }),
  data: DATA,
  android: OBJECT,
  apns: OBJECT,
  webpush: OBJECT,
  fcm_options: OBJECT,
});

const ANDROID_PARTS = messageType<{ data?: Record<string, string>; ttl?: number }>(
  'object',
  { data: DATA, ttl: TTL },
  'passed',
);

/** The message as read, with the part of message.android the payload limit counts. */
interface ReadMessage {
  readonly message: FcmV1Message;
  readonly androidData: Readonly<Record<string, string>> | undefined;
}

/** One of the service's checks on a message its reader took. */
interface MessageRule {
  /** The field the error names. */
  readonly field: string;
  /** Whose error it is, which decides the answer's shape. */
  readonly by: RefusedBy;
  /** What the message must be. */
  readonly holds: (read: ReadMessage) => boolean;
  /** The error's text when it is not. */
  readonly says: (read: ReadMessage) => string;
}

const isSet = (value: unknown) => value !== undefined;
const oneofTaken = (target: string) =>
  `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${target}'`;

/** In the order the service checks them: the first one broken is the answer. */
const MESSAGE_RULES: readonly MessageRule[] = [
  {
    field: 'message',
    by: 'service',
    holds: ({ message: m }) => isSet(m.token) || isSet(m.topic) || isSet(m.condition),
    says: () => 'Recipient of the message is not set.',
  },
  // One target of token, topic and condition: the error names the second set.
  {
    field: 'message.topic',
    by: 'reader',
    holds: ({ message: m }) => !(isSet(m.token) && isSet(m.topic)),
    says: () => oneofTaken('topic'),
  },
  {
    field: 'message.condition',
    by: 'reader',
    holds: ({ message: m }) => !(isSet(m.condition) && (isSet(m.token) || isSet(m.topic))),
    says: () => oneofTaken('condition'),
  },
  {
    field: 'message.token',
    by: 'service',
    holds: ({ message }) => message.token !== '',
    says: () => 'The registration token is not a valid FCM registration token',
  },
  {
    field: 'message.topic',
    by: 'service',
    holds: ({ message: { topic } }) =>
      topic === undefined || /^(\/topics\/)?[a-zA-Z0-9\-_.~%]+$/.test(topic),
    says: ({ message }) => `Invalid topic name: ${describe(message.topic)}`,
  },
  {
    field: 'message.condition',
    by: 'service',
    holds: ({ message: { condition } }) => condition === undefined || condition.trim() !== '',
    says: () => 'Invalid condition expression provided.',
  },
  {
    field: 'message',
    by: 'service',
    holds: (read) => payloadBytes(read) <= MAX_PAYLOAD_BYTES,
    says: (read) =>
      `Message is too big: ${payloadBytes(read)} bytes of notification and data, the limit is ${MAX_PAYLOAD_BYTES}.`,
  },
  {
    field: 'message.apns.payload',
    by: 'reader',
    holds: ({ message }) => apnsPayload(message) === undefined || isRecord(apnsPayload(message)),
    says: ({ message }) =>
      invalidValue(
        'message.apns.payload',
        'type.googleapis.com/google.protobuf.Struct',
        apnsPayload(message),
      ).description,
  },
  {
    field: 'message.apns.payload',
    by: 'service',
    holds: ({ message }) => {
      const payload = apnsPayload(message);
      return payload === undefined || jsonBytes(payload) <= MAX_APNS_PAYLOAD_BYTES;
    },
    says: ({ message }) =>
      `APNs payload is too big: ${jsonBytes(apnsPayload(message))} bytes as JSON, the limit APNs takes is ${MAX_APNS_PAYLOAD_BYTES}.`,
  },
  {
    field: 'message',
    by: 'service',
    holds: ({ message }) => jsonBytes(message) <= MAX_MESSAGE_BYTES,
    says: ({ message }) =>
      `Message is too big: ${jsonBytes(message)} bytes as JSON in all, the limit for a whole message is ${MAX_MESSAGE_BYTES}.`,
  },
];

/** message.apns.payload when set: protobuf JSON reads null as not set. */
function apnsPayload(message: FcmV1Message): unknown {
  return message.apns?.payload ?? undefined;
}

/**
 * UTF-8 bytes of every key and value in the notification and data parts,
 * message.android.data included, as the service counts its payload limit.
 */
function payloadBytes({ message, androidData }: ReadMessage): number {
  let total = 0;
  for (const part of [message.notification, message.data, androidData]) {
    for (const [key, value] of Object.entries(part ?? {})) {
      total += Buffer.byteLength(key) + Buffer.byteLength(value ?? '');
    }
  }
  return total;
}

/** UTF-8 bytes of a value's JSON text; only ever given values whose nesting was bounded. */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/** The request's shape, its target and its size, walked in the service's order; nothing about devices. */
export function checkSendRequest(body: unknown): Outcome<ValidRequest> {
  const deep = nestingRefusal(body, MAX_NESTING);
  if (deep) return { refused: deep };
  if (!isRecord(body)) {
    return refuse('reader', {
      description: 'Invalid JSON payload received. Root element must be a message.',
    });
  }
  const request = REQUEST.readFields(body, '');
  if ('refused' in request) return request;
  const message = MESSAGE.read(request.value.message ?? {}, 'message');
  if ('refused' in message) return message;
  const android = ANDROID_PARTS.readFields(message.value.android ?? {}, 'message.android');
  if ('refused' in android) return android;

  const read = { message: message.value, androidData: android.value.data };
  const broken = MESSAGE_RULES.find((rule) => !rule.holds(read));
  if (broken) return refuse(broken.by, { field: broken.field, description: broken.says(read) });
  return {
    value: {
      message: read.message,
      validate_only: request.value.validate_only ?? false,
      ttlMs: android.value.ttl ?? MAX_TTL_MS,
    },
  };
}
