// What a send request must be: every fault names its field and comes as the
// service words it, the first in the service's order where there are more,
// and an accepted request is read field by field as the service reads it.
import type { Refusal } from './protoJsonReader';
import {
  MAX_APNS_PAYLOAD_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_NESTING,
  checkSendRequest,
  type ValidRequest,
} from './sendRequestRules';

/**
 * A body that tests a later rule needs a target, because the missing-recipient rule comes first in
 * MESSAGE_RULES and would answer instead. The rules refuse just the empty string as a token, so
 * this plain text passes. Its bytes count toward the whole message's size but not toward the 4096
 * bytes of notification and data.
 */
const TOKEN = 'device-token-1';

/** JSON text of lists nested `levels` deep, or objects with `key`. */
const nested = (levels: number, key?: string) =>
  key === undefined
    ? `${'['.repeat(levels)}${']'.repeat(levels)}`
    : `${`{"${key}":`.repeat(levels)}1${'}'.repeat(levels)}`;
/** A send request's JSON text with `deep` put where `at` says, as `{ ... "$": ... }` marks. */
const withValue = (template: string, deep: string) => template.replace('"$"', deep);
/**
 * Kept as JSON text, 5000 opening and 5000 closing brackets, and turned into lists when check
 * parses the body. withValue replaces the marker together with its quotes, so the lists land as a
 * value and not inside a string.
 */
const DEEP = nested(5000);

/** An APNs payload whose JSON text is exactly `bytes` long. */
const apnsPayload = (bytes: number) => ({
  aps: { alert: 'a'.repeat(bytes - JSON.stringify({ aps: { alert: '' } }).length) },
});
/** A message whose JSON text is exactly `bytes` long. */
function messageOf(bytes: number) {
  // Measures the message with an empty filler, which is 57 bytes with this token, so 16384 bytes
  // need 16327 letters. The object here must keep the same shape as the returned one, or the size
  // is off. A size below 57 makes repeat throw, as its count would be negative.
  const empty = JSON.stringify({ token: TOKEN, webpush: { headers: { k: '' } } }).length;
  // The filler is ASCII with nothing to escape, so one letter adds one byte of JSON. It sits in
  // webpush because payloadBytes does not count that part, which leaves the whole-message limit as
  // the one size rule it can break.
  return { token: TOKEN, webpush: { headers: { k: 'w'.repeat(bytes - empty) } } };
}

/** The request as the rules read it; a string is JSON text, for what no object literal can hold. */
function check(body: unknown) {
  // JSON.parse makes "__proto__" an own key of the object, where an object literal would set the
  // prototype and lose the key. Since a string is parsed here, a body that is itself a string has
  // to be written with its JSON quotes.
  return checkSendRequest(typeof body === 'string' ? (JSON.parse(body) as unknown) : body);
}

/**
 * Unwraps the outcome for tests that expect success, so they can read the message and ttlMs
 * directly.
 */
function accepted(body: unknown): ValidRequest {
  const checked = check(body);
  // Throwing the refusal's own description makes a failing test show which rule turned the request
  // down, instead of a type error on a missing value.
  if (!('value' in checked)) throw new Error(checked.refused.violation.description);
  return checked.value;
}

describe('malformed send requests', () => {
  // A row holds its name, the body, the field the violation must name and a pattern for its text.
  // An undefined field means the violation names none, as for a root that is no object. Size rows
  // count keys too: 'k' with 2000 letters in data and 'k' with 2095 in android.data make 2001 +
  // 2096 = 4097, one over the limit.
  it.each<[string, unknown, string | undefined, RegExp]>([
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
    // from, notification and message_type as written; google and gcm as
    // prefixes in any letter case.
    ...['from', 'notification', 'message_type', 'google', 'Google.c.a.e', 'GCM_x', 'gCm'].map(
      (key): [string, unknown, string, RegExp] => [
        `the reserved data key ${key}`,
        { message: { token: TOKEN, data: { ok: 'v', [key]: 'me' } } },
        `message.data[${key}]`,
        new RegExp(`^Invalid data payload key: ${key.replaceAll('.', '\\.')} is reserved\\.$`),
      ],
    ),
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
      'a reserved key in android.data in capitals',
      { message: { token: TOKEN, android: { data: { GCM_X: 'y' } } } },
      'message.android.data[GCM_X]',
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
  ])('%s: refused naming the field', (_name, body, field, description) => {
    const checked = check(body);
    // toEqual also fails on extra keys that hold a value, so a refusal that carries a field where
    // the row expects none, or an outcome with a value beside the refusal, does not pass. Here by
    // may be any string; the check below pins it.
    expect(checked).toEqual({
      refused: {
        by: expect.any(String),
        violation:
          field === undefined
            ? { description: expect.stringMatching(description) }
            : { field, description: expect.stringMatching(description) },
      },
    });
    // The reader's own words are its refusals; every other is the service's
    // own check, whose answer also carries its error code.
    const { by, violation } = (checked as { refused: Refusal }).refused;
    // The pattern needs the second word, since service texts such as "Invalid topic name" and
    // "Invalid data payload key" start with "Invalid" as well. The error for a second target
    // starts with "Invalid value", and its rules in MESSAGE_RULES are marked as the reader's to
    // match.
    expect(by).toBe(/^Invalid (JSON|value)/.test(violation.description) ? 'reader' : 'service');
  });

  // These rows pin the order of the passes in checkSendRequest: the request's own fields, then the
  // message, then android's data and ttl, then MESSAGE_RULES from the top. So a bad token wins
  // over a bad android.ttl written before it, because the message pass takes android as a plain
  // object. Likewise a reserved android.data key wins over a missing target, which is not looked
  // at until the last pass. Moving a pass or a rule changes which fault is named.
  it.each<[string, unknown, string, RegExp]>([
    [
      'an unknown request field after a message that is no object',
      { message: 'x', dry_run: true },
      'dry_run',
      /Unknown name "dry_run"/,
    ],
    [
      'a bad validate_only after a message with a bad token',
      { message: { token: 1 }, validate_only: 'yes' },
      'validate_only',
      /TYPE_BOOL/,
    ],
    [
      'a bad token after a bad android.ttl',
      { message: { android: { ttl: 'x' }, token: 1 } },
      'message.token',
      /TYPE_STRING/,
    ],
    [
      'a bad notification field before a bad data value',
      { message: { token: TOKEN, notification: { title: 1 }, data: { k: 1 } } },
      'message.notification.title',
      /TYPE_STRING/,
    ],
    [
      'a reserved android.data key before a bad ttl after it',
      { message: { token: TOKEN, android: { data: { from: 'x' }, ttl: 'x' } } },
      'message.android.data[from]',
      /reserved/,
    ],
    [
      'no target after a reserved android.data key',
      { message: { android: { data: { from: 'x' } } } },
      'message.android.data[from]',
      /reserved/,
    ],
    [
      'three targets',
      { message: { condition: "'a' in topics", topic: 'news', token: TOKEN } },
      'message.topic',
      /Cannot set 'topic'$/,
    ],
    [
      'a token and a condition',
      { message: { condition: "'a' in topics", token: TOKEN } },
      'message.condition',
      /Cannot set 'condition'$/,
    ],
    [
      'an APNs payload that is no object in a message over 4096 bytes',
      { message: { token: TOKEN, data: { k: 'x'.repeat(4096) }, apns: { payload: 'aps' } } },
      'message',
      /bytes of notification and data/,
    ],
  ])('%s: the one the service finds first is named', (_name, body, field, description) => {
    // Matches part of the refusal: the field and the text tell which fault won, and by is left to
    // the table above.
    expect(check(body)).toMatchObject({
      refused: { violation: { field, description: expect.stringMatching(description) } },
    });
  });
});

describe('accepted send requests', () => {
  // DATA fills a map made with Object.create(null). On an ordinary object, assigning the string
  // 'p' to "__proto__" would go to the inherited setter, which ignores strings, and the entry
  // would vanish without an error.
  it('reads every data key as sent, the names of Object.prototype among them', () => {
    // As raw JSON text: an object literal would take "__proto__" as its prototype.
    const raw =
      '{"message": {"token": "device-token-1", "data": {"__proto__": "p", "constructor": "c", "toString": "t", "k": "v"},' +
      ' "android": {"data": {"__proto__": "a"}}}}';
    const { message } = accepted(raw);
    // Object.entries lists own keys in the order they were added, so this checks that no key is
    // lost and that the sender's order is kept.
    expect(Object.entries(message.data ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
      ['k', 'v'],
    ]);
    // The serialized text is checked as well, because jsonBytes measures the message in that form.
    expect(JSON.stringify(message)).toContain('"data":{"__proto__":"p","constructor":"c"');
    // The android part of the result comes from the message pass. The map that ANDROID_PARTS
    // builds from the same data serves just to count payload bytes, so this key has to survive on
    // a separate path.
    expect(JSON.stringify(message)).toContain('"android":{"data":{"__proto__":"a"}}');
  });

  // The words from, notification and message_type are reserved as whole keys, so "fromage" and
  // "notifications" pass. The words google and gcm are reserved as prefixes, so "my_google" and
  // "x_gcm" pass because the word does not come first.
  it('takes data keys that only hold or resemble a reserved word', () => {
    const data = { fromage: 'b', my_google: 'c', notifications: 'd', x_gcm: 'e' };
    expect(accepted({ message: { token: TOKEN, data } }).message.data).toEqual(data);
  });

  // Whole seconds and the fraction are converted apart, and the fraction is rounded down: '3.5s'
  // gives 3000 + 500, while '1.000000001s' gives 1000 + 0. The '0s' row guards the default, which
  // must replace a missing ttl but not a zero. Four weeks equals the limit and is still taken,
  // giving the same 2419200000 as no ttl at all.
  it.each([
    ['no ttl', undefined, 28 * 24 * 3600 * 1000],
    ['0s', '0s', 0],
    ['3.5s', '3.5s', 3500],
    ['nanoseconds', '1.000000001s', 1000],
    ['4 weeks', '2419200s', 2419200 * 1000],
  ])('reads android.ttl %s', (_name, ttl, ttlMs) => {
    // With no ttl the whole android part is left out, so the default is also reached when
    // message.android itself is missing.
    const android = ttl === undefined ? {} : { android: { ttl } };
    expect(accepted({ message: { token: TOKEN, ...android } }).ttlMs).toBe(ttlMs);
  });

  it('takes a message at each bound exactly', () => {
    // With a limit of 100 this gives 97 levels for the payload. The number at its centre adds no
    // level, so the request nests exactly 100 deep.
    const inner = MAX_NESTING - 3; // the request, the message and apns hold the payload
    // One body for each of three limits: APNs payload bytes, whole-message bytes and nesting. The
    // nested payload is 97 × 6 + 1 = 583 bytes of JSON, far from both size limits, so nesting
    // alone decides that case.
    const bodies = [
      { message: { token: TOKEN, apns: { payload: apnsPayload(MAX_APNS_PAYLOAD_BYTES) } } },
      { message: messageOf(MAX_MESSAGE_BYTES) },
      withValue(`{"message": {"token": "${TOKEN}", "apns": {"payload": "$"}}}`, nested(inner, 'a')),
    ];
    // accepted throws on a refusal, so reaching the comparison already shows that all three bodies
    // pass. The middle length is pinned to prove that messageOf really hits the limit; length
    // equals bytes here because the text is ASCII.
    expect(bodies.map((body) => JSON.stringify(accepted(body).message).length)).toEqual([
      expect.any(Number),
      MAX_MESSAGE_BYTES,
      expect.any(Number),
    ]);
    // One more level makes 98 in the payload and 101 in all, while the size grows by just 6 bytes,
    // so the refusal can be put down to depth.
    const tooDeep = withValue(
      `{"message": {"token": "${TOKEN}", "apns": {"payload": "$"}}}`,
      nested(inner + 1, 'a'),
    );
    expect(check(tooDeep)).toHaveProperty('refused');
  });

  // The key counts toward the limit: 1 byte for 'k' and 4095 for its value make 4096.
  it('takes exactly 4096 bytes, camelCase names and nulls as unset', () => {
    // The null flag has to end up as false and the null notification has to disappear. A null
    // inside data would be refused instead, since DATA takes strings and nothing else.
    const request = accepted({
      validateOnly: null,
      message: {
        token: TOKEN,
        fcmOptions: { analytics_label: 'x' },
        notification: null,
        data: { k: 'a'.repeat(4095) },
      },
    });
    // The result uses the snake_case names whichever spelling was sent, so later code has one name
    // to read.
    expect(request).toMatchObject({
      validate_only: false,
      message: {
        token: TOKEN,
        fcm_options: { analytics_label: 'x' },
        data: { k: 'a'.repeat(4095) },
      },
    });
    // toMatchObject ignores keys it was not given, so a notification left behind as null would
    // slip through above. This asserts that the key itself is gone.
    expect(request).not.toHaveProperty('message.notification');
  });
});
