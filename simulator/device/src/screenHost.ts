// Owns the app's screen context on the page's side: which app process's
// frame is on the screen, and for it its frame element (AppFrames), in the
// slot the page's view gives it, its messages (ScreenMessages) and whether
// its surface is shown (ScreenSurface); what the process had goes with it
// when it ends, and what its page set up goes when the page loads again.
import type { PlatformName, PushMessage } from '../../../src/platform/types';
import type {
  DeviceStream,
  MessageDelivery,
  SurfaceListener,
} from '../../../src/platform/simulator/deviceApi';
import { AppFrames, place, showsNothing, whenShown } from './appFrames';
import type { PushReceipt } from './pushIntake';
import { ScreenMessages } from './screenMessages';
import { ScreenSurface } from './screenSurface';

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
  readonly messages: ScreenMessages;
  readonly surface: ScreenSurface;
  frame: HTMLIFrameElement | null;
}

export class ScreenHost {
  private current: ScreenProcess | null = null;
  private readonly frames: AppFrames;

  constructor(
    private readonly onDeliveryError: (error: unknown) => void,
    private readonly options: ScreenHostOptions,
  ) {
    this.frames = new AppFrames(options.platform);
  }

  /** The process whose frame is on the screen now; a new id starts afresh. */
  process(id: number | null): ScreenProcess | null {
    if (id === null) this.end();
    else if (this.current?.id !== id) {
      this.end();
      const process: ScreenProcess = {
        id,
        messages: new ScreenMessages(this.onDeliveryError),
        surface: new ScreenSurface({
          network: this.options.network,
          claimAgain: this.options.claimAgain,
          onListenerError: this.onDeliveryError,
          onPageGone: () => this.forgetPage(process),
        }),
        frame: null,
      };
      this.current = process;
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
    process?.surface.end();
    process?.messages.end();
  }

  /** The process, if it is the one on the screen. */
  private live(id: number): ScreenProcess | null {
    return this.current?.id === id ? this.current : null;
  }

  isLive(id: number): boolean {
    return this.live(id) !== null;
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
    const frame = this.frameOf(process) ?? this.frames.create();
    process.frame = frame;
    if (place(frame, slot) === 'reloaded') this.forgetPage(process);
    frame.hidden = false;
  }

  /** The process's frame, once it has one; the first process takes the page's first frame. */
  private frameOf(process: ScreenProcess): HTMLIFrameElement | null {
    process.frame = this.frames.of(process.frame);
    return process.frame;
  }

  /** Whether the app's frame has put nothing on its root element yet. */
  showsNothing(id: number): boolean {
    return showsNothing(this.live(id)?.frame ?? null);
  }

  /**
   * Calls back once the frame's root gets content: an error before the
   * screen showed need not have ended start-up, if the app goes on to show it.
   */
  whenShown(id: number, shown: () => void): void {
    const process = this.live(id);
    if (process !== null) whenShown(process.frame, () => this.isLive(id), shown);
  }

  /**
   * The process's JS context started again (a development reload of the
   * frame, as Metro's reload restarts a phone's JS in its process): the old
   * context's subscriptions went with it, and the new one subscribes afresh.
   */
  contextReloaded(id: number): void {
    const process = this.live(id);
    if (process !== null) this.forgetPage(process);
  }

  /** The frame's page is going: it attaches again, and what it had subscribed goes with it. */
  private forgetPage(process: ScreenProcess): void {
    process.messages.forgetSubscribers();
    process.surface.forgetPage();
  }

  subscribe(id: number, stream: DeviceStream, deliver: MessageDelivery): void {
    this.live(id)?.messages.subscribe(stream, deliver);
  }

  /** The frame's one watcher of its surface; it hears the current state at once. */
  watchSurface(id: number, listener: SurfaceListener): void {
    const process = this.live(id);
    if (process !== null) process.surface.watch(listener, this.frameOf(process));
  }

  /** The OS destroyed (false) or created again (true) the process's screen. */
  setSurface(id: number, shown: boolean): void {
    this.live(id)?.surface.set(shown);
  }

  /**
   * Hands the message to the process's subscribers (ScreenMessages.publish),
   * or releases it when the process is not the one on the screen.
   */
  /** The process's screen context has run its bundle (ScreenMessages.contextLoaded). */
  contextLoaded(id: number): void {
    this.live(id)?.messages.contextLoaded();
  }

  /** Tells the process's screen context, if it listens, of the install's new token. */
  publishToken(id: number, token: string): void {
    this.live(id)?.messages.publishToken({ token });
  }

  publish(
    id: number,
    stream: 'message' | 'opened',
    message: PushMessage,
    receipt: PushReceipt | null = null,
  ): void {
    // A message for the running process may come before its frame attached.
    const process = stream === 'message' ? this.process(id) : this.live(id);
    if (process?.id !== id) {
      receipt?.released();
      return;
    }
    process.messages.publish(stream, message, receipt);
  }
}
