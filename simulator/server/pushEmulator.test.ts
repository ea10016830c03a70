// The push emulator's answers: every malformed request is refused in the
// service's shape naming its bad field (what each field must be is
// sendRequestRules.test.ts's), accepted ones go to the device holding the
// token and nowhere else.
import type { Acceptance, DeviceDirectory, PushEvent } from './deviceRegistry';
import type { GoogleErrorBody } from '../../src/platform/simulator/protocol';
import { handleSend, newMessageId } from './pushEmulator';

const TOKEN = 'device-token-1';
const ID_SHAPE = /^0:\d{16}%[0-9a-f]{16}$/;

function directory(tokens: string[] = [TOKEN], acceptance: Acceptance = 'accepted') {
  const delivered: { token: string; event: PushEvent; ttlMs: number }[] = [];
  const devices: DeviceDirectory = {
    isRegistered: (token) => tokens.includes(token),
    accept: (token, event, ttlMs) => {
      if (acceptance === 'accepted') delivered.push({ token, event, ttlMs });
      return acceptance;
    },
    tellAll: () => undefined,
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

  const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
  const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
  it.each([
    [
      "the JSON reader's is a bare BadRequest",
      { message: { token: 42 } },
      { field: 'message.token', description: "Invalid value at 'message.token' (TYPE_STRING), 42" },
      [],
    ],
    [
      "a check of the service's own carries its error code",
      { message: { data: { a: 'b' } } },
      { field: 'message', description: 'Recipient of the message is not set.' },
      [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }],
    ],
  ])('a refusal: %s', (_name, body, fieldViolation, fcmDetails) => {
    expect(send(body)).toEqual({
      status: 400,
      body: {
        error: {
          code: 400,
          message: fieldViolation.description,
          status: 'INVALID_ARGUMENT',
          details: [...fcmDetails, { '@type': BAD_REQUEST, fieldViolations: [fieldViolation] }],
        },
      },
    });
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

  // The service names a message to a topic or a condition as any other, and
  // it reaches the devices subscribed: none here, which the answer says.
  it.each([
    ['a topic', { topic: 'news' }, { topic: 'news' }],
    ['a topic named with its prefix', { topic: '/topics/news' }, { topic: 'news' }],
    ['a condition', { condition: "'news' in topics" }, { condition: "'news' in topics" }],
  ])('%s succeeds and reaches no device, and says so', (_name, target, to) => {
    const { devices, delivered } = directory();
    const answer = send({ message: { ...target, data: { a: 'b' } } }, 'application/json', devices);
    const name = (answer.body as { name: string }).name;
    expect(answer).toEqual({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/korvel-dmo\/messages\/0:\d{16}%/) },
      broadcast: { type: 'broadcast', messageId: name.split('/messages/')[1], to, devices: 0 },
    });
    expect(delivered).toEqual([]);
  });

  it.each([
    ['to a token', { token: TOKEN }],
    ['to a topic', { topic: 'news' }],
  ])('a dry run %s succeeds, goes nowhere and tells nothing', (_name, target) => {
    const { devices, delivered } = directory();
    const answer = send(
      { validate_only: true, message: { ...target, data: { a: 'b' } } },
      'application/json',
      devices,
    );
    expect(answer).toEqual({
      status: 200,
      body: { name: expect.stringMatching(/\/messages\/fake_message_id$/) },
    });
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
