// Owns the app's screen context on the page's side: the address the frame
// is loaded from (platform and the status bar's inset), the app process's
// subscriptions to pushed and opened messages, an opened message and the
// pushed ones held until the app subscribes (each taken only once a
// subscriber has it, and released when its process ends first), whether the
// OS shows the app's surface, and whether the frame has shown anything yet.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  SurfaceListener,
} from '../../../src/platform/simulator/deviceApi';
import type { PushReceipt } from './pushIntake';

/**
 * The height the status bar covers at the top of the app's area, in CSS
 * pixels. The frame cannot be given `env(safe-area-inset-top)`, so the app
 * reads it from the frame's address as `safeTop`.
 */
export const STATUS_BAR_PX = 28;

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

export function frameUrl(platform: PlatformName): string {
  const query = new URLSearchParams({ platform, safeTop: String(STATUS_BAR_PX) });
  return `/app/index.html?${query.toString()}`;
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
  surfaceListener: SurfaceListener | null;
}

export class ScreenHost {
  private current: ScreenProcess | null = null;

  constructor(private readonly onDeliveryError: (error: unknown) => void) {}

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
   * The frame element of a process, as the page mounts it: before the app
   * in it has attached, so a frame of a new process starts its entry.
   */
  bindFrame(id: number, frame: HTMLIFrameElement | null): void {
    if (frame !== null) this.process(id);
    if (this.current?.id === id) this.current.frame = frame;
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
    this.tellSurface(process);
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
      process.surfaceListener?.(process.surfaceShown);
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
