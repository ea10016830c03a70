// The push emulator's HTTP route on a real dev server: the path and method
// it answers, the project named in the path, and a body over its bound, each
// answered in the service's own error shape where the service would.
import { MAX_REQUEST_BODY_BYTES } from '../../src/platform/simulator/protocol';
import { json, startTestDevServer, type TestDevServer } from './testing/devServer';

let t: TestDevServer;

beforeAll(async () => {
  t = await startTestDevServer();
});

afterAll(() => t.close());

const validOnly = { validate_only: true, message: { topic: 'news' } };

describe('the send route', () => {
  it('answers a malformed escape in the project with 400, not a stack trace', async () => {
    t.logged.length = 0;
    const reply = await t.call('/v1/projects/%E0%A4%A/messages:send', {
      body: { message: { topic: 'news' } },
    });
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({
      error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringMatching(/escape/) },
    });
    expect(t.logged).toEqual([]);
  });

  it.each([
    [
      'JSON nested 50000 deep',
      `{"message": {"token": "t", "apns": ${'['.repeat(50_000)}${']'.repeat(50_000)}}}`,
    ],
    [
      'a 900 KiB apns part',
      JSON.stringify({
        message: { topic: 'news', apns: { headers: { k: 'a'.repeat(900 * 1024) } } },
      }),
    ],
  ])('answers %s with 400 INVALID_ARGUMENT, nothing printed', async (_name, body) => {
    t.logged.length = 0;
    const reply = await t.call('/v1/projects/p/messages:send', { body });
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    expect(t.logged).toEqual([]);
  });

  it('names the project as the path spelt it, escapes undone', async () => {
    const reply = await t.call('/v1/projects/my%2Dproject/messages:send', { body: validOnly });
    expect([reply.status, json(reply)]).toEqual([
      200,
      { name: 'projects/my-project/messages/fake_message_id' },
    ]);
  });

  it.each([
    [{ topic: '/topics/news' }, 'topic "news" with 0 subscribed devices'],
    [{ condition: "'news' in topics" }, 'condition "\'news\' in topics" with 0 devices'],
  ])('tells the terminal and every open page where %j went', async (target, where) => {
    t.logged.length = 0;
    const streams = [await t.openStream(), await t.openStream()];
    for (const stream of streams) await stream.next();
    const reply = await t.call('/v1/projects/p/messages:send', {
      body: { message: { ...target, data: { a: 'b' } } },
    });
    expect(reply.status).toBe(200);
    const messageId = (json(reply) as { name: string }).name.replace('projects/p/messages/', '');
    expect(t.logged).toEqual([
      expect.stringContaining(`push emulator: message ${messageId} went to ${where}: `),
    ]);
    for (const stream of streams) {
      await expect(stream.next()).resolves.toMatchObject({
        type: 'broadcast',
        messageId,
        devices: 0,
      });
      stream.close();
    }
  });

  it.each(['GET', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    expect((await t.call('/v1/projects/p/messages:send', { method })).status).toBe(405);
  });

  it.each([
    '/v1/projects/p/messages:send/',
    '/v1/projects//messages:send',
    '/v1/projects/a/b/messages:send',
    '/v1/projects/p/messages:sendx',
  ])('is not at %s', async (pathname) => {
    const reply = await t.call(pathname, { body: validOnly });
    expect(reply.status).not.toBe(200);
    expect(reply.body.toString()).not.toContain('fake_message_id');
  });

  it('refuses a body over the bound before reading it', async () => {
    const reply = await t.call('/v1/projects/p/messages:send', {
      headers: { 'Content-Length': String(MAX_REQUEST_BODY_BYTES + 1) },
      body: '{}',
    });
    expect(reply.status).toBe(413);
  });
});
