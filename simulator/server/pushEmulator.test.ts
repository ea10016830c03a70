// The push emulator's answers: every malformed request names its bad field,
// accepted ones go to the device holding the token and nowhere else.
import type { Acceptance, DeviceDirectory, PushEvent } from './deviceRegistry';
import type { GoogleErrorBody } from '../../src/platform/simulator/protocol';
import {
  MAX_APNS_PAYLOAD_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_NESTING,
  handleSend,
  newMessageId,
} from './pushEmulator';

const TOKEN = 'device-token-1';
const ID_SHAPE = /^0:\d{16}%[0-9a-f]{16}$/;

/** JSON text of lists nested `levels` deep, or objects with `key`. */
const nested = (levels: number, key?: string) =>
  key === undefined
    ? `${'['.repeat(levels)}${']'.repeat(levels)}`
    : `${`{"${key}":`.repeat(levels)}1${'}'.repeat(levels)}`;
/** A send request's JSON text with `deep` put where `at` says, as `{ ... "$": ... }` marks. */
const withValue = (template: string, deep: string) => template.replace('"$"', deep);
const DEEP = nested(5000);

/** An APNs payload whose JSON text is exactly `bytes` long. */
const apnsPayload = (bytes: number) => ({
  aps: { alert: 'a'.repeat(bytes - JSON.stringify({ aps: { alert: '' } }).length) },
});
/** A message whose JSON text is exactly `bytes` long. */
function messageOf(bytes: number) {
  const empty = JSON.stringify({ token: TOKEN, webpush: { headers: { k: '' } } }).length;
  return { token: TOKEN, webpush: { headers: { k: 'w'.repeat(bytes - empty) } } };
}

function directory(tokens: string[] = [TOKEN], acceptance: Acceptance = 'accepted') {
  const delivered: { token: string; event: PushEvent; ttlMs: number }[] = [];
  const devices: DeviceDirectory = {
    isRegistered: (token) => tokens.includes(token),
    accept: (token, event, ttlMs) => {
      if (acceptance === 'accepted') delivered.push({ token, event, ttlMs });
      return acceptance;
    },
  };
  return { devices, delivered };
}

function send(body: unknown, contentType = 'application/json', devices = directory().devices) {
  const raw = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return handleSend('korvel-dmo', contentType, raw, devices);
}

function violation(body: unknown): { field?: string; description: string } | undefined {
  const details = (body as GoogleErrorBody).error.details as {
    '@type': string;
    fieldViolations?: { field?: string; description: string }[];
  }[];
  return details.find((d) => d['@type'] === 'type.googleapis.com/google.rpc.BadRequest')
    ?.fieldViolations?.[0];
}

describe('malformed send requests', () => {
  it.each<[string, unknown, string | undefined, RegExp, string?]>([
    ['invalid JSON', '{"message": {', undefined, /^Invalid JSON payload received\./],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), undefined, /Invalid JSON/],
    ['a root that is no object', [1, 2], undefined, /Root element must be a message/],
    ['no message at all', {}, 'message', /Recipient of the message is not set/],
    ['no target', { message: { notification: { title: 'Привет' } } }, 'message', /Recipient/],
    [
      'two targets',
      { message: { token: TOKEN, topic: 'news' } },
      'message.topic',
      /oneof field 'target' is already set/,
    ],
    [
      'a number as data value',
      { message: { token: TOKEN, data: { count: 3 } } },
      'message.data[count]',
      /Invalid value at 'message\.data\[count\]' \(TYPE_STRING\), 3/,
    ],
    [
      'an object as data value',
      { message: { token: TOKEN, data: { a: 'x', nested: { b: 1 } } } },
      'message.data[nested]',
      /TYPE_STRING/,
    ],
    [
      'null as data value',
      { message: { token: TOKEN, data: { gone: null } } },
      'message.data[gone]',
      /TYPE_STRING/,
    ],
    [
      'a reserved data key',
      { message: { token: TOKEN, data: { from: 'me' } } },
      'message.data[from]',
      /reserved/,
    ],
    ['a number as token', { message: { token: 42 } }, 'message.token', /TYPE_STRING/],
    [
      'an empty token',
      { message: { token: '' } },
      'message.token',
      /not a valid FCM registration token/,
    ],
    [
      'a bad topic name',
      { message: { topic: 'акции и скидки' } },
      'message.topic',
      /Invalid topic name/,
    ],
    [
      'an unknown message field',
      { message: { token: TOKEN, priority: 'high' } },
      'message.priority',
      /^Invalid JSON payload received\. Unknown name "priority" at 'message': Cannot find field\.$/,
    ],
    [
      'an unknown notification field',
      { message: { token: TOKEN, notification: { title: 'T', sound: 'default' } } },
      'message.notification.sound',
      /Unknown name "sound" at 'message\.notification'/,
    ],
    [
      'an unknown request field',
      { message: { token: TOKEN }, dry_run: true },
      'dry_run',
      /Unknown name "dry_run": Cannot find field/,
    ],
    [
      'a notification that is no object',
      { message: { token: TOKEN, notification: 'Привет' } },
      'message.notification',
      /Invalid value/,
    ],
    [
      'a string as validate_only',
      { message: { token: TOKEN }, validate_only: 'yes' },
      'validate_only',
      /TYPE_BOOL/,
    ],
    // No walk over a sender's value recurses: JSON nested thousands deep
    // anywhere is refused by the reader's bound, not by the call stack.
    ...[
      [
        'notification',
        '{"message": {"token": "t", "notification": {"title": "$"}}}',
        'message.notification.title',
      ],
      ['data', '{"message": {"token": "t", "data": {"k": "$"}}}', 'message.data.k'],
      [
        'android.ttl',
        '{"message": {"token": "t", "android": {"ttl": "$"}}}',
        'message.android.ttl',
      ],
      ['apns', '{"message": {"token": "t", "apns": {"headers": "$"}}}', 'message.apns.headers'],
      ['webpush', '{"message": {"token": "t", "webpush": "$"}}', 'message.webpush[0]'],
      ['fcm_options', '{"message": {"token": "t", "fcm_options": "$"}}', 'message.fcm_options[0]'],
      ['validate_only', '{"validate_only": "$", "message": {"token": "t"}}', 'validate_only[0][0]'],
      ['the root', '"$"', '[0][0][0]'],
    ].map(([place, template, field]): [string, unknown, string, RegExp] => [
      `lists nested 5000 deep in ${place}`,
      withValue(template ?? '', DEEP),
      field ?? '',
      /^Invalid JSON payload received\. Nesting deeper than 100 levels/,
    ]),
    [
      'objects nested 5000 deep in apns.payload',
      withValue('{"message": {"token": "t", "apns": {"payload": "$"}}}', nested(5000, 'aps')),
      'message.apns.payload',
      /Nesting deeper than 100 levels at 'message\.apns\.payload'/,
    ],
    [
      'a long string as validate_only, named only in part',
      { message: { token: TOKEN }, validate_only: 'y'.repeat(100_000) },
      'validate_only',
      /^Invalid value at 'validate_only' \(TYPE_BOOL\), "y{64}…"$/,
    ],
    ['a list as token', { message: { token: ['a', 'b'] } }, 'message.token', /a list of 2$/],
    // 1 byte of key and 2048 two-byte letters: one byte over the limit.
    [
      'a payload over 4096 bytes',
      { message: { token: TOKEN, data: { k: 'я'.repeat(2048) } } },
      'message',
      /too big: 4097 bytes/,
    ],
    [
      'a payload over 4096 bytes across parts',
      {
        message: {
          token: TOKEN,
          notification: { title: 'x'.repeat(3000) },
          data: { k: 'x'.repeat(1100) },
        },
      },
      'message',
      /too big/,
    ],
    [
      'a payload over 4096 bytes with android.data',
      {
        message: {
          token: TOKEN,
          data: { k: 'x'.repeat(2000) },
          android: { data: { k: 'x'.repeat(2095) } },
        },
      },
      'message',
      /too big: 4097 bytes/,
    ],
    [
      'an APNs payload of 4097 bytes',
      { message: { token: TOKEN, apns: { payload: apnsPayload(MAX_APNS_PAYLOAD_BYTES + 1) } } },
      'message.apns.payload',
      /^APNs payload is too big: 4097 bytes as JSON, the limit APNs takes is 4096\.$/,
    ],
    [
      'an APNs payload that is no object',
      { message: { token: TOKEN, apns: { payload: 'aps' } } },
      'message.apns.payload',
      /Invalid value at 'message\.apns\.payload' \(type\.googleapis\.com\/google\.protobuf\.Struct\)/,
    ],
    ...(
      [
        ['apns.headers', { apns: { headers: { 'apns-topic': 'a'.repeat(512 * 1024) } } }],
        ['webpush', { webpush: { data: { k: 'w'.repeat(20_000) } } }],
        ['fcm_options', { fcm_options: { analytics_label: 'f'.repeat(20_000) } }],
        ['android.notification', { android: { notification: { body: 'n'.repeat(20_000) } } }],
      ] as const
    ).map(([part, extra]): [string, unknown, string, RegExp] => [
      `a whole message over 16384 bytes by its ${part}`,
      { message: { token: TOKEN, ...extra } },
      'message',
      /^Message is too big: \d+ bytes as JSON in all, the limit for a whole message is 16384\.$/,
    ]),
    [
      'a whole message of 16385 bytes',
      { message: messageOf(MAX_MESSAGE_BYTES + 1) },
      'message',
      /too big: 16385 bytes as JSON in all/,
    ],
    [
      'a number in android.data',
      { message: { token: TOKEN, android: { data: { n: 1 } } } },
      'message.android.data[n]',
      /TYPE_STRING/,
    ],
    [
      'a reserved key in android.data',
      { message: { token: TOKEN, android: { data: { google_x: 'y' } } } },
      'message.android.data[google_x]',
      /reserved/,
    ],
    [
      'a ttl with no unit',
      { message: { token: TOKEN, android: { ttl: '60' } } },
      'message.android.ttl',
      /Duration/,
    ],
    [
      'a ttl as a number',
      { message: { token: TOKEN, android: { ttl: 60 } } },
      'message.android.ttl',
      /Duration/,
    ],
    [
      'a negative ttl',
      { message: { token: TOKEN, android: { ttl: '-1s' } } },
      'message.android.ttl',
      /Duration/,
    ],
    [
      'a ttl over 4 weeks',
      { message: { token: TOKEN, android: { ttl: '2419201s' } } },
      'message.android.ttl',
      /over the limit of 2419200s/,
    ],
    [
      'a request field named like a prototype member',
      '{"__proto__": true, "message": {"token": "device-token-1"}}',
      '__proto__',
      /Unknown name "__proto__"/,
    ],
    [
      'a message field named like a prototype member',
      { message: { token: TOKEN, constructor: 'x' } },
      'message.constructor',
      /Unknown name "constructor" at 'message'/,
    ],
  ])('%s: 400 INVALID_ARGUMENT naming the field', (_name, body, field, description) => {
    const { devices, delivered } = directory();
    const answer = send(body, 'application/json', devices);
    expect(answer.status).toBe(400);
    const error = (answer.body as GoogleErrorBody).error;
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(error.message).toMatch(description);
    expect(violation(answer.body)).toEqual(
      field === undefined
        ? { description: expect.any(String) }
        : { field, description: expect.stringMatching(description) },
    );
    expect(delivered).toEqual([]);
  });

  it.each([undefined, 'text/plain', 'application/x-www-form-urlencoded', 'application/jsonx'])(
    'Content-Type %s is refused with 400',
    (contentType) => {
      const answer = handleSend(
        'p',
        contentType,
        Buffer.from(JSON.stringify({ message: { token: TOKEN } })),
        directory().devices,
      );
      expect(answer.status).toBe(400);
      expect((answer.body as GoogleErrorBody).error.status).toBe('INVALID_ARGUMENT');
    },
  );
});

describe('accepted send requests', () => {
  it('delivers to the token holder with an id of the service shape', () => {
    const { devices, delivered } = directory();
    const message = {
      token: TOKEN,
      notification: { title: 'Привет', body: 'Тест' },
      data: { promo: '3' },
    };
    const answer = send({ message }, 'application/json; charset=UTF-8', devices);
    expect(answer.status).toBe(200);
    const name = (answer.body as { name: string }).name;
    expect(name).toMatch(/^projects\/korvel-dmo\/messages\/0:\d{16}%[0-9a-f]{16}$/);
    expect(delivered).toEqual([
      {
        token: TOKEN,
        event: {
          type: 'push',
          messageId: name.split('/').pop(),
          message,
          sentTime: expect.any(Number),
        },
        ttlMs: 28 * 24 * 3600 * 1000,
      },
    ]);
  });

  it('delivers every data key as sent, the names of Object.prototype among them', () => {
    const { devices, delivered } = directory();
    // As raw JSON text: an object literal would take "__proto__" as its prototype.
    const raw =
      '{"message": {"token": "device-token-1", "data": {"__proto__": "p", "constructor": "c", "toString": "t", "k": "v"},' +
      ' "android": {"data": {"__proto__": "a"}}}}';
    expect(send(raw, 'application/json', devices).status).toBe(200);
    const message = delivered[0]?.event.message;
    expect(Object.entries(message?.data ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
      ['k', 'v'],
    ]);
    expect(JSON.stringify(message)).toContain('"data":{"__proto__":"p","constructor":"c"');
    expect(JSON.stringify(message)).toContain('"android":{"data":{"__proto__":"a"}}');
  });

  it.each([
    ['no ttl', undefined, 28 * 24 * 3600 * 1000],
    ['0s', '0s', 0],
    ['3.5s', '3.5s', 3500],
    ['nanoseconds', '1.000000001s', 1000],
    ['4 weeks', '2419200s', 2419200 * 1000],
  ])('reads android.ttl %s', (_name, ttl, ttlMs) => {
    const { devices, delivered } = directory();
    const android = ttl === undefined ? {} : { android: { ttl } };
    expect(
      send({ message: { token: TOKEN, ...android } }, 'application/json', devices).status,
    ).toBe(200);
    expect(delivered[0]?.ttlMs).toBe(ttlMs);
  });

  it.each<[Acceptance, number, string, RegExp]>([
    [
      'token-messages',
      429,
      'RESOURCE_EXHAUSTED',
      /^Device message rate exceeded: 1000 messages wait/,
    ],
    [
      'token-bytes',
      429,
      'RESOURCE_EXHAUSTED',
      /this device fill the 4194304 bytes kept for one device/,
    ],
    [
      'all-bytes',
      429,
      'RESOURCE_EXHAUSTED',
      /all devices fill .* 67108864 bytes; this device's own limit is not reached/,
    ],
    ['unavailable', 503, 'UNAVAILABLE', /could not be kept and was not accepted/],
  ])(
    'a device directory that answers %s is answered %d naming the limit',
    (acceptance, code, status, message) => {
      const { devices } = directory([TOKEN], acceptance);
      const answer = send(
        { message: { token: TOKEN, data: { a: 'b' } } },
        'application/json',
        devices,
      );
      expect(answer).toEqual({
        status: code,
        body: {
          error: {
            code,
            message: expect.stringMatching(message),
            status,
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: code === 429 ? 'QUOTA_EXCEEDED' : 'UNAVAILABLE',
              },
            ],
          },
        },
      });
    },
  );

  it('takes a message at each bound exactly', () => {
    const { devices, delivered } = directory();
    const inner = MAX_NESTING - 3; // the request, the message and apns hold the payload
    const bodies = [
      { message: { token: TOKEN, apns: { payload: apnsPayload(MAX_APNS_PAYLOAD_BYTES) } } },
      { message: messageOf(MAX_MESSAGE_BYTES) },
      withValue(`{"message": {"token": "${TOKEN}", "apns": {"payload": "$"}}}`, nested(inner, 'a')),
    ];
    expect(bodies.map((body) => send(body, 'application/json', devices).status)).toEqual([
      200, 200, 200,
    ]);
    expect(delivered.map((d) => JSON.stringify(d.event.message).length)).toEqual([
      expect.any(Number),
      MAX_MESSAGE_BYTES,
      expect.any(Number),
    ]);
    const tooDeep = withValue(
      `{"message": {"token": "${TOKEN}", "apns": {"payload": "$"}}}`,
      nested(inner + 1, 'a'),
    );
    expect(send(tooDeep, 'application/json', devices).status).toBe(400);
  });

  it('takes exactly 4096 bytes, camelCase names and nulls as unset', () => {
    const { devices, delivered } = directory();
    const answer = send(
      {
        validateOnly: null,
        message: {
          token: TOKEN,
          fcmOptions: { analytics_label: 'x' },
          notification: null,
          data: { k: 'a'.repeat(4095) },
        },
      },
      'application/json',
      devices,
    );
    expect(answer.status).toBe(200);
    expect(delivered[0]?.event).toMatchObject({
      message: {
        token: TOKEN,
        fcm_options: { analytics_label: 'x' },
        data: { k: 'a'.repeat(4095) },
      },
    });
    expect(delivered[0]?.event).not.toHaveProperty('message.notification');
  });

  it.each([
    ['a topic', { message: { topic: '/topics/news', data: { a: 'b' } } }, /0:\d{16}%/],
    ['a condition', { message: { condition: "'news' in topics", data: { a: 'b' } } }, /0:\d{16}%/],
    [
      'a dry run',
      { validate_only: true, message: { token: TOKEN, data: { a: 'b' } } },
      /\/messages\/fake_message_id$/,
    ],
  ])('%s succeeds and reaches no device', (_name, body, name) => {
    const { devices, delivered } = directory();
    const answer = send(body, 'application/json', devices);
    expect(answer).toEqual({ status: 200, body: { name: expect.stringMatching(name) } });
    expect(delivered).toEqual([]);
  });

  it.each([
    ['a send', {}],
    ['a dry run', { validate_only: true }],
  ])('%s to a token no device holds is 404 UNREGISTERED', (_name, extra) => {
    const { devices, delivered } = directory(['someone-else']);
    const answer = send(
      { ...extra, message: { token: TOKEN, data: { a: 'b' } } },
      'application/json',
      devices,
    );
    expect(answer).toEqual({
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
    });
    expect(delivered).toEqual([]);
  });
});

describe('message ids', () => {
  it('stay unique and ordered when the clock stands still or steps back', () => {
    let clock = 1_760_000_000_000;
    const ids = Array.from({ length: 500 }, (_, i) =>
      newMessageId(() => (i === 250 ? (clock -= 5000) : clock)),
    );
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(ID_SHAPE);
    const times = ids.map((id) => Number(id.slice(2, 18)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(1_760_000_000_000_000);
  });
});
