// The worker's relay to the device page, driven through a port that records
// what the worker posts and answers as the page would.
import type { WorkerToPage } from './deviceApi';
import { connectWorker } from './workerConnection';

function relay() {
  const posted: WorkerToPage[] = [];
  const connection = connectWorker({ postMessage: (message) => posted.push(message) });
  const lastId = () => {
    const last = posted.at(-1);
    if (last?.kind !== 'call') throw new Error('no call posted');
    return last.id;
  };
  return { posted, connection, lastId };
}

describe('connectWorker', () => {
  test.each([
    ['notificationPermission', 'denied'],
    ['requestNotificationPermission', 'granted'],
  ] as const)('relays %s and resolves with the page answer', async (method, answer) => {
    const { posted, connection, lastId } = relay();
    const pending = connection.device[method]();
    expect(posted).toEqual([{ kind: 'call', id: 1, method, args: [] }]);
    connection.settle({ kind: 'result', id: lastId(), ok: true, value: answer });
    await expect(pending).resolves.toBe(answer);
  });

  test('an unknown permission from the page is an error, not a status', async () => {
    const { connection, lastId } = relay();
    const pending = connection.device.requestNotificationPermission();
    connection.settle({ kind: 'result', id: lastId(), ok: true, value: 'maybe' });
    await expect(pending).rejects.toThrow('unknown permission "maybe"');
  });

  test('each result settles its own call; a failure carries the page error text', async () => {
    const { posted, connection } = relay();
    const token = connection.device.getToken();
    const opened = connection.device.openUrl('tel:+7000');
    expect(posted.map((m) => (m.kind === 'call' ? [m.id, m.method] : m.kind))).toEqual([
      [1, 'getToken'],
      [2, 'openUrl'],
    ]);
    connection.settle({ kind: 'result', id: 2, ok: false, error: 'no app for tel:' });
    connection.settle({ kind: 'result', id: 99, ok: true, value: 'stray' });
    connection.settle({ kind: 'result', id: 1, ok: true, value: 'tok' });
    await expect(opened).rejects.toThrow('no app for tel:');
    await expect(token).resolves.toBe('tok');
  });

  test('a console line is posted without waiting for an answer, with its level when given', () => {
    const { posted, connection } = relay();
    connection.device.log('line');
    connection.device.log('failed', 'error');
    expect(posted).toEqual([
      { kind: 'call', id: 0, method: 'log', args: ['line'] },
      { kind: 'call', id: 0, method: 'log', args: ['failed', 'error'] },
    ]);
  });
});
