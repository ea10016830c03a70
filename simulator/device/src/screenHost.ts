// Owns the app's screen context on the page's side: the address the frame
// is loaded from (platform and the status bar's inset), the app process's
// subscriptions to pushed and opened messages, an opened message and the
// pushed ones held until the app subscribes, whether the OS shows the app's
// surface, and whether the frame has shown anything yet.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  SurfaceListener,
} from '../../../src/platform/simulator/deviceApi';

/**
 * The height the status bar covers at the top of the app's area, in CSS
 * pixels. The frame cannot be given `env(safe-area-inset-top)`, so the app
 * reads it from the frame's address as `safeTop`.
 */
export const STATUS_BAR_PX = 28;

/** Subscribers of one stream in one process: the app subscribes once per context, not per event. */
const MAX_SUBSCRIBERS = 16;

/** Pushed messages held for an app still starting; a phone's client holds a few, not an unbounded queue. */
export const HELD_MESSAGES = 100;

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
  readonly heldMessages: PushMessage[];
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
    if (id === null) this.current = null;
    else if (this.current?.id !== id) {
      this.current = {
        id,
        subscribers: { message: [], opened: [] },
        pendingOpened: null,
        heldMessages: [],
        frame: null,
        surfaceShown: true,
        surfaceListener: null,
      };
    }
    return this.current;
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
        for (const message of process.heldMessages.splice(0)) this.publish(id, 'message', message);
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

  publish(id: number, stream: DeviceStream, message: PushMessage): void {
    // A message for the running process may come before its frame attached.
    const process = stream === 'message' ? this.process(id) : this.current;
    if (process?.id !== id) return;
    if (stream === 'message' && process.subscribers.message.length === 0) {
      this.hold(process, message);
      return;
    }
    const json = JSON.stringify(message);
    for (const deliver of process.subscribers[stream]) {
      try {
        deliver(json);
      } catch (error) {
        this.onDeliveryError(error);
      }
    }
  }

  /** The messaging client keeps what the app is not yet listening for, as its event emitter does. */
  private hold(process: ScreenProcess, message: PushMessage): void {
    if (process.heldMessages.length >= HELD_MESSAGES) {
      this.onDeliveryError(
        new Error(
          `The app is not listening for messages yet; message ${message.messageId ?? 'null'} dropped (at most ${HELD_MESSAGES} wait)`,
        ),
      );
      return;
    }
    process.heldMessages.push(message);
  }
}
