// The hand-over of pushes to the OS over the real handled record (on a map
// for storage): what is recorded and acknowledged, and when.
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { HandledPushes } from './handledPushes';
import { PushIntake, type PushReceipt } from './pushIntake';

function intake(answer: (id: string, receipt: PushReceipt) => void = () => {}) {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  const acked: string[] = [];
  const handedOver: string[] = [];
  const receipts = new Map<string, PushReceipt>();
  let token = 'token-1';
  const made = () =>
    new PushIntake(
      new HandledPushes(storage),
      { add: (holder, id) => acked.push(`${holder}/${id}`) },
      () => token,
      (id, _message, receipt) => {
        handedOver.push(id);
        receipts.set(id, receipt);
        answer(id, receipt);
      },
    );
  return {
    intake: made(),
    /** The page loaded again over the same storage. */
    reloaded: made,
    acked,
    handedOver,
    receipt: (id: string) => receipts.get(id) as PushReceipt,
    setToken: (next: string) => (token = next),
  };
}

const message: FcmV1Message = { notification: { title: 'T' } };

test('nothing is recorded or acknowledged before the OS takes it; a reload before then hands it over again', () => {
  const t = intake();
  t.intake.receive('m1', message);
  // The emulator sends it again on a stream of the same page: it still waits.
  t.intake.receive('m1', message);
  expect(t.handedOver).toEqual(['m1']);
  expect(t.acked).toEqual([]);
  const page2 = t.reloaded();
  page2.receive('m1', message);
  expect(t.handedOver).toEqual(['m1', 'm1']);

  t.receipt('m1').taken();
  t.receipt('m1').taken();
  expect(t.acked).toEqual(['token-1/m1']);
  // Taken: sent again, it is only acknowledged again, on this page and the next.
  page2.receive('m1', message);
  t.reloaded().receive('m1', message);
  expect(t.handedOver).toEqual(['m1', 'm1']);
  expect(t.acked).toEqual(['token-1/m1', 'token-1/m1', 'token-1/m1']);
});

test('a released push is handed over again once the ending is over, unless the token went with the data', async () => {
  const t = intake();
  t.intake.receive('m1', message);
  t.intake.receive('m2', message);
  t.receipt('m1').released();
  // A word after the first counts for nothing.
  t.receipt('m1').taken();
  expect(t.acked).toEqual([]);
  expect(t.handedOver).toEqual(['m1', 'm2']);
  await Promise.resolve();
  expect(t.handedOver).toEqual(['m1', 'm2', 'm1']);

  t.setToken('token-2');
  t.receipt('m2').released();
  await Promise.resolve();
  expect(t.handedOver).toEqual(['m1', 'm2', 'm1']);
  expect(t.acked).toEqual([]);
});

test('a push the OS takes at once is acknowledged for the token it came for; one it throws on is not handed over again', () => {
  const t = intake((id, receipt) => {
    if (id === 'bad') throw new Error('refused');
    receipt.taken();
  });
  t.intake.receive('m1', message);
  expect(() => t.intake.receive('bad', message)).toThrow('refused');
  t.intake.receive('bad', message);
  expect(t.handedOver).toEqual(['m1', 'bad']);
  expect(t.acked).toEqual(['token-1/m1', 'token-1/bad', 'token-1/bad']);
});
