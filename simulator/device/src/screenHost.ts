// Owns the app's screen context on the page's side: the frame element of
// each app process (the first one the page's HTML started, later ones made
// here) and the address it is loaded from (platform and the status bar's
// inset), the app process's subscriptions to pushed and opened messages, an
// opened message and the pushed ones held until the app subscribes (each
// taken only once a subscriber has it, and released when its process ends
// first), whether the OS shows the app's surface (held back until the
// device's network covers the frame), and whether the frame has shown
// anything yet.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  SurfaceListener,
} from '../../../src/platform/simulator/deviceApi';
import { FIRST_FRAME_ID, FRAME_ATTRIBUTES, frameUrl } from '../../page/appFrame';
import type { PushReceipt } from './pushIntake';

/** Subscribers of one stream in one process: the app subscribes once per context, not per event. */
const MAX_SUBSCRIBERS = 16;

/**
 * Pushed messages held for an app still starting that the OS has already
 * settled (shown in the shade), so that the push emulator holds them no
 * longer. Those that are only the app's wait with no count of their own:
 * the emulator keeps each until it is taken, and bounds how many it keeps
 * for a token (1,000), so it bounds them.
 */
export const HELD_MESSAGES = 1_000;

interface HeldMessage {
  readonly message: PushMessage;
  /** Null for a message the OS has settled already. */
  readonly receipt: PushReceipt | null;
}

/**
 * Puts a frame into its place on the screen. moveBefore keeps a frame that
 * is loading or running as it is; without it (older browsers) a frame moved
 * loads its page again.
 */
function place(frame: HTMLIFrameElement, slot: HTMLElement): 'kept' | 'reloaded' {
  if (frame.parentNode === slot) return 'kept';
  if (typeof slot.moveBefore === 'function' && frame.isConnected && slot.isConnected) {
    slot.moveBefore(frame, null);
    return 'kept';
  }
  slot.appendChild(frame);
  return 'reloaded';
}

export interface ScreenHostOptions {
  /** The phone's platform now: a frame loads the app as that platform. */
  readonly platform: () => PlatformName;
  /** Settles once the device's network is up (true) or could not start (false). */
  readonly network?: Promise<boolean>;
  /** Has the network's worker claim its clients again; resolves once it has. */
  readonly claimAgain?: () => Promise<void>;
}

interface ScreenProcess {
  readonly id: number;
  readonly subscribers: Record<DeviceStream, MessageDelivery[]>;
  /** An opened-from-notification event waiting for the app to subscribe. */
  pendingOpened: PushMessage | null;
  /** Pushed messages of the foreground app that came before it listened, oldest first. */
  readonly heldMessages: HeldMessage[];
  /** How many of heldMessages have no receipt. */
  settledHeld: number;
  frame: HTMLIFrameElement | null;
  /** Whether the app's root is to be mounted: a new process starts with its screen. */
  surfaceShown: boolean;
  /**
   * The frame is not yet under the device network's worker, so what the
   * app's screen would load from other origins (its pictures) would go to
   * the browser's own network: its root waits, its page and bundle do not.
   */
  networkHeld: boolean;
  surfaceListener: SurfaceListener | null;
}

export class ScreenHost {
  private current: ScreenProcess | null = null;
  /** The page's first frame has been taken by a process (or dropped). */
  private firstFrameTaken = false;

  constructor(
    private readonly onDeliveryError: (error: unknown) => void,
    private readonly options: ScreenHostOptions,
  ) {}

  /** The process whose frame is on the screen now; a new id starts afresh. */
  process(id: number | null): ScreenProcess | null {
    if (id === null) this.end();
    else if (this.current?.id !== id) {
      this.end();
      this.current = {
        id,
        subscribers: { message: [], opened: [] },
        pendingOpened: null,
        heldMessages: [],
        settledHeld: 0,
        frame: null,
        surfaceShown: true,
        networkHeld: false,
        surfaceListener: null,
      };
    }
    return this.current;
  }

  /**
   * The process is gone: what it never got goes back to the OS, which
   * hands it over again (or, with the app's data cleared, lets it go).
   */
  ended(id: number): void {
    if (this.current?.id === id) this.end();
  }

  private end(): void {
    const process = this.current;
    this.current = null;
    for (const { receipt } of process?.heldMessages.splice(0) ?? []) receipt?.released();
  }

  /**
   * Puts the process's frame into the slot the page's view gives it. The
   * first process takes the frame the page's HTML started, already loading;
   * any other gets a new one, so a frame of a new process starts its entry.
   * Null (the view let go of its slot, perhaps only to be given it again)
   * changes nothing: a slot goes for good only with its process.
   */
  placeFrame(id: number, slot: HTMLElement | null): void {
    if (slot === null) return;
    const process = this.process(id);
    if (process === null) return;
    const frame = this.frameOf(process) ?? this.newFrame();
    process.frame = frame;
    if (place(frame, slot) === 'reloaded') this.forgetPage(process);
    frame.hidden = false;
  }

  /** The process's frame, once it has one; the first process takes the page's first frame. */
  private frameOf(process: ScreenProcess): HTMLIFrameElement | null {
    if (process.frame !== null || this.firstFrameTaken) return process.frame;
    const first = document.getElementById(FIRST_FRAME_ID);
    if (!(first instanceof HTMLIFrameElement)) return null;
    this.firstFrameTaken = true;
    first.removeAttribute('id');
    // A phone other than the one the page was opened as loads its own.
    if (first.getAttribute('src') !== frameUrl(this.options.platform())) {
      first.remove();
      return null;
    }
    process.frame = first;
    return first;
  }

  private newFrame(): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.className = FRAME_ATTRIBUTES.class;
    frame.title = FRAME_ATTRIBUTES.title;
    frame.src = frameUrl(this.options.platform());
    return frame;
  }

  isLive(id: number): boolean {
    return this.current?.id === id;
  }

  /** Whether the app's frame has put nothing on its root element yet. */
  showsNothing(id: number): boolean {
    const frame = this.current?.id === id ? this.current.frame : null;
    const root = frame?.contentDocument?.getElementById('root');
    return root === null || root === undefined || root.childElementCount === 0;
  }

  /**
   * Calls back once the frame's root gets content: an error before the
   * screen showed need not have ended start-up, if the app goes on to show it.
   */
  whenShown(id: number, shown: () => void): void {
    const root =
      this.current?.id === id ? this.current.frame?.contentDocument?.getElementById('root') : null;
    if (!root) return;
    const observer = new MutationObserver(() => {
      if (root.childElementCount === 0) return;
      observer.disconnect();
      if (this.isLive(id)) shown();
    });
    observer.observe(root, { childList: true });
  }

  /**
   * The process's JS context started again (a development reload of the
   * frame, as Metro's reload restarts a phone's JS in its process): the old
   * context's subscriptions went with it, and the new one subscribes afresh.
   */
  contextReloaded(id: number): void {
    const process = this.current;
    if (process?.id === id) this.forgetPage(process);
  }

  subscribe(id: number, stream: DeviceStream, deliver: MessageDelivery): void {
    const process = this.current;
    if (process?.id !== id) return;
    const list = process.subscribers[stream];
    if (list.length >= MAX_SUBSCRIBERS) {
      throw new Error(`At most ${MAX_SUBSCRIBERS} subscriptions to ${stream} per app process`);
    }
    list.push(deliver);
    const held = process.pendingOpened;
    if (stream === 'opened' && held !== null) {
      process.pendingOpened = null;
      // After the subscription call has returned, as a real event would come.
      setTimeout(() => this.publish(id, 'opened', held), 0);
    }
    if (stream === 'message' && process.heldMessages.length > 0) {
      // Before any later push can come (a task of its own), so order holds.
      queueMicrotask(() => {
        process.settledHeld = 0;
        for (const { message, receipt } of process.heldMessages.splice(0)) {
          this.publish(id, 'message', message, receipt);
        }
      });
    }
  }

  /** The frame's one watcher of its surface; it hears the current state at once. */
  watchSurface(id: number, listener: SurfaceListener): void {
    const process = this.current;
    if (process?.id !== id) return;
    process.surfaceListener = listener;
    this.holdUntilCovered(process);
    this.tellSurface(process);
  }

  /**
   * A frame that started before the device network's worker was active (the
   * first load of the page) is claimed by it once it is; its root waits
   * until then. One whose page committed while the worker was taking over
   * can be left out of that claim: the worker is asked to claim again, and
   * a frame still outside loads its page again, under the worker now. A
   * frame loaded under the worker, or a page whose network could not start,
   * waits for nothing.
   */
  private holdUntilCovered(process: ScreenProcess): void {
    const frame = this.frameOf(process);
    const container = frame?.contentWindow?.navigator.serviceWorker;
    if (frame === null || container === undefined || container.controller !== null) return;
    process.networkHeld = true;
    const release = () => {
      if (!process.networkHeld) return;
      process.networkHeld = false;
      if (this.current === process) this.tellSurface(process);
    };
    container.addEventListener('controllerchange', release, { once: true });
    void this.options.network?.then(async (up) => {
      if (up && container.controller === null) await this.options.claimAgain?.();
      if (!up || container.controller !== null) release();
      else if (this.current === process && process.networkHeld) {
        this.forgetPage(process);
        frame.contentWindow?.location.reload();
      }
    });
  }

  /** The frame's page is going: it attaches again, and what it had subscribed goes with it. */
  private forgetPage(process: ScreenProcess): void {
    process.subscribers.message.length = 0;
    process.subscribers.opened.length = 0;
    process.surfaceListener = null;
    process.networkHeld = false;
  }

  /** The OS destroyed (false) or created again (true) the process's screen. */
  setSurface(id: number, shown: boolean): void {
    const process = this.current;
    if (process?.id !== id || process.surfaceShown === shown) return;
    process.surfaceShown = shown;
    this.tellSurface(process);
  }

  private tellSurface(process: ScreenProcess): void {
    try {
      process.surfaceListener?.(process.surfaceShown && !process.networkHeld);
    } catch (error) {
      this.onDeliveryError(error);
    }
  }

  /** An opened message for a process that is only starting waits for its subscription. */
  holdOpened(id: number, message: PushMessage): void {
    if (this.current?.id === id) this.current.pendingOpened = message;
  }

  /**
   * Hands the message to the process's subscribers. A pushed message with a
   * receipt is taken once they have it: the subscriber has run, so what the
   * app does with it at once (the foreground notification it posts) is in
   * the shade already.
   */
  publish(
    id: number,
    stream: DeviceStream,
    message: PushMessage,
    receipt: PushReceipt | null = null,
  ): void {
    // A message for the running process may come before its frame attached.
    const process = stream === 'message' ? this.process(id) : this.current;
    if (process?.id !== id) {
      receipt?.released();
      return;
    }
    if (stream === 'message' && process.subscribers.message.length === 0) {
      this.hold(process, { message, receipt });
      return;
    }
    const json = JSON.stringify(message);
    try {
      for (const deliver of process.subscribers[stream]) {
        try {
          deliver(json);
        } catch (error) {
          this.onDeliveryError(error);
        }
      }
    } finally {
      receipt?.taken();
    }
  }

  /** The messaging client keeps what the app is not yet listening for, as its event emitter does. */
  private hold(process: ScreenProcess, held: HeldMessage): void {
    if (held.receipt === null) {
      if (process.settledHeld >= HELD_MESSAGES) {
        this.onDeliveryError(
          new Error(
            `The app is not listening for messages yet; message ${held.message.messageId ?? 'null'} dropped (at most ${HELD_MESSAGES} wait)`,
          ),
        );
        return;
      }
      process.settledHeld++;
    }
    process.heldMessages.push(held);
  }
}
