// Owns a push's way from the OS to the app's contexts: its record in the
// message list (delivered, then handled with what came of it), the OS's
// route for it, the hand-over to the screen's process and to the headless
// context, and when it counts as taken (the receipt the intake waits on).
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import type { DeviceConsole } from './deviceConsole';
import type { DeviceOs } from './deviceOs';
import type { PushReceipt } from './pushIntake';
import { outcomesOf, type PushLedger } from './pushLedger';
import type { ScreenHost } from './screenHost';
import type { WorkerHost } from './workerHost';

export interface PushDeliveryOptions {
  readonly os: DeviceOs;
  readonly pushes: PushLedger;
  readonly deviceConsole: DeviceConsole;
  readonly screen: ScreenHost;
  /** The running process's headless context, started if it has none. */
  readonly background: () => Pick<WorkerHost, 'deliver'>;
}

interface Handling {
  readonly messageId: string;
  readonly toScreen: boolean;
  readonly toBackground: boolean;
  /** The newest shade entry's key before the OS took the message: what it posted comes after. */
  readonly lastKey: number;
  /** The OS's count of withheld notifications before it took the message. */
  readonly withheld: number;
  readonly systemLines: readonly string[];
}

export class PushDelivery {
  constructor(private readonly options: PushDeliveryOptions) {}

  /**
   * Hands a push to the OS, which says on the receipt when it has taken it,
   * so that only then is it acknowledged and recorded as handled:
   * - shown in the shade, which outlives a reload (or kept from it by the
   *   OS's own rules): taken at once, whatever the app's contexts then get;
   * - to the foreground app: once its subscriber is done with it (it has
   *   run, which posts its notification in the same task, or the promise
   *   it answered has settled), or once it went to a context whose bundle
   *   has run with no subscriber, where a phone loses it too
   *   (ScreenMessages.contextLoaded);
   * - to the background handler: once it is posted to the worker whose
   *   handler is registered.
   * Until then it waits in page memory with no count of its own (the push
   * emulator keeps it, within its bound per token), and a reload before
   * then only means the emulator sends it again. A context that ends first
   * releases it, to be handed over again.
   */
  receive(
    messageId: string,
    message: FcmV1Message,
    receipt: PushReceipt,
    acceptedAt: number | null,
  ): void {
    const { os, pushes, deviceConsole, screen } = this.options;
    pushes.delivered(messageId, message, acceptedAt, Date.now());
    const before = os.state.get();
    const systemLines: string[] = [];
    const route = (() => {
      try {
        return deviceConsole.gatheringSystemLines(systemLines, () =>
          os.receivePush(messageId, message),
        );
      } catch (error) {
        pushes.handled(messageId, [{ kind: 'refused', reason: String(error) }], Date.now());
        throw error;
      }
    })();
    const told = this.recording(receipt, {
      messageId,
      toScreen: route.screen !== null,
      toBackground: route.background !== null,
      lastKey: Math.max(0, ...before.shade.map((entry) => entry.key)),
      withheld: before.withheld,
      systemLines,
    });
    const process = os.state.get().process;
    const waiting = route.settled ? null : told;
    let handed = false;
    if (route.screen !== null && process !== null) {
      handed = true;
      screen.publish(process, 'message', route.screen, waiting);
    }
    if (route.background !== null) {
      handed = true;
      this.options.background().deliver(route.background, waiting);
    }
    if (waiting === null || !handed) told.taken();
  }

  /** The receipt the contexts answer: the first word counts, and taken records what came of it. */
  private recording(receipt: PushReceipt, handling: Handling): PushReceipt {
    const { os, pushes } = this.options;
    const { messageId, toScreen, toBackground, lastKey, withheld, systemLines } = handling;
    let recorded = false;
    return {
      taken: () => {
        if (recorded) return;
        recorded = true;
        const now = os.state.get();
        pushes.handled(
          messageId,
          outcomesOf({
            toScreen,
            toBackground,
            posted: now.shade.filter((e) => e.key > lastKey).map((e) => e.origin),
            withheld: now.withheld - withheld,
            systemLines,
          }),
          Date.now(),
        );
        receipt.taken();
      },
      released: () => {
        recorded = true;
        receipt.released();
      },
    };
  }
}
