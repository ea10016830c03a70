// A push's way through a real simulated OS to the app's contexts (the
// screen's host, a stand-in for the headless worker): when the OS has taken
// it, and what the message list then says came of it.
import type { PushMessage } from '../../../src/platform/types';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { DeviceConsole } from './deviceConsole';
import { DeviceOs } from './deviceOs';
import { LogBook } from './logBook';
import { PushDelivery } from './pushDelivery';
import type { PushReceipt } from './pushIntake';
import { PushLedger } from './pushLedger';
import { ScreenHost } from './screenHost';

function phone() {
  const os = new DeviceOs({
    platform: 'android',
    apiLevel: 35,
    token: 'token-1',
    preGranted: true,
    systemLog: (line) => deviceConsole.systemLine(line),
  });
  const deviceConsole = new DeviceConsole({
    logBook: new LogBook(),
    relay: { push: () => {} },
    onScreenUnhandled: () => {},
  });
  const pushes = new PushLedger();
  const screen = new ScreenHost(() => {}, { platform: () => 'android' });
  const background: { message: PushMessage; receipt: PushReceipt | null }[] = [];
  const delivery = new PushDelivery({
    os,
    pushes,
    deviceConsole,
    screen,
    background: () => ({
      deliver: (message, receipt = null) => background.push({ message, receipt }),
    }),
  });
  const answers: string[] = [];
  const receive = (id: string, message: FcmV1Message) =>
    delivery.receive(
      id,
      message,
      { taken: () => answers.push(`taken ${id}`), released: () => answers.push(`released ${id}`) },
      null,
    );
  const record = (id: string) => pushes.window.get().messages.find((m) => m.messageId === id);
  return { os, screen, background, receive, answers, record };
}

const data: FcmV1Message = { data: { kind: 'FEED' } };
const notification: FcmV1Message = { notification: { title: 'Sale' } };

test("the foreground app's push is taken once its subscriber has it, and released if the process ends first", async () => {
  const { os, screen, receive, answers, record } = phone();
  os.launch();
  const process = os.state.get().process as number;
  receive('a', data);
  expect(answers).toEqual([]);
  expect(record('a')?.handledAt).toBeNull();
  const got: string[] = [];
  screen.subscribe(process, 'message', (json) => got.push(json));
  await Promise.resolve();
  expect(got).toHaveLength(1);
  expect(answers).toEqual(['taken a']);
  expect(record('a')?.outcomes).toEqual([{ kind: 'app', shown: false }]);

  screen.contextReloaded(process);
  receive('b', data);
  // The process ends: the device tells the screen's host.
  screen.ended(process);
  expect(answers).toEqual(['taken a', 'released b']);
  expect(record('b')?.handledAt).toBeNull();
});

test('a notification the OS shows is taken at once, whatever the handler then gets; a data message in the background waits for it', () => {
  const { os, background, receive, answers, record } = phone();
  receive('shown', notification);
  expect(answers).toEqual(['taken shown']);
  expect(record('shown')?.outcomes).toEqual([{ kind: 'system' }, { kind: 'background' }]);
  expect(background.map((b) => [b.message.messageId, b.receipt])).toEqual([['shown', null]]);
  background.length = 0;

  os.launch();
  os.toBackground();
  receive('quiet', { data: { kind: 'FEED' }, android: { priority: 'HIGH' } });
  expect(background.map((b) => b.message.messageId)).toEqual(['quiet']);
  expect(answers).toEqual(['taken shown']);
  background[0]?.receipt?.taken();
  background[0]?.receipt?.taken();
  expect(answers).toEqual(['taken shown', 'taken quiet']);
  expect(record('quiet')?.outcomes).toEqual([{ kind: 'background' }]);
});
