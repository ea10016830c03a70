// Owns the simulated phone as the app's contexts meet it: the object the
// screen frame reaches at window.korvelDevice, the controls over the OS, and
// what follows from the OS's state for the app's contexts (a new process
// starts its headless context, a destroyed screen reaches the frame). It
// wires the parts that own the rest: the screen's frame host (ScreenHost),
// the headless context (HeadlessContext), a push's way to them
// (PushDelivery), the services each context gets (contextServices) and the
// console (DeviceConsole).
import type { PlatformName } from '../../../src/platform/types';
import type {
  ContextKind,
  DeviceApi,
  DeviceServices,
  ScreenConnection,
} from '../../../src/platform/simulator/deviceApi';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { contextServices } from './contextServices';
import { DeviceConsole, UNHANDLED } from './deviceConsole';
import type { DeviceOs } from './deviceOs';
import { HeadlessContext } from './headlessContext';
import { LogBook } from './logBook';
import type { LogRelay } from './logRelay';
import { PushDelivery } from './pushDelivery';
import type { PushReceipt } from './pushIntake';
import { PushLedger } from './pushLedger';
import { ScreenHost } from './screenHost';

export interface SimulatedDeviceOptions {
  os: DeviceOs;
  relay: LogRelay;
  /** A new token for a new install (Clear app data, another phone); the old one is handed over to release. */
  newToken: () => string;
  onTokenReplaced: (oldToken: string) => void;
  /** The app has asked for its token: from now on the messaging service knows it. */
  onTokenIssued?: () => void;
  /**
   * Settles once the phone's network (the page's service worker) is up
   * (true) or could not start (false); the app's contexts hold back what
   * would reach the network until then.
   */
  network?: Promise<boolean>;
  /** Has the network's worker claim its clients again (a frame it left out); resolves once it has. */
  claimAgain?: () => Promise<void>;
}

export class SimulatedDevice implements DeviceApi {
  readonly os: DeviceOs;
  readonly logBook = new LogBook();
  readonly pushes = new PushLedger();
  readonly screen: ScreenHost;
  private readonly deviceConsole: DeviceConsole;
  private readonly headless: HeadlessContext;
  private readonly delivery: PushDelivery;
  /** The process whose screen context attached last. */
  private attachedProcess: number | null = null;

  constructor(private readonly options: SimulatedDeviceOptions) {
    const os = options.os;
    this.os = os;
    this.deviceConsole = new DeviceConsole({
      logBook: this.logBook,
      relay: options.relay,
      onScreenUnhandled: (process, line) => this.noticeStartupFailure(process, line),
    });
    this.screen = new ScreenHost((error) => this.log('screen', `${UNHANDLED}: ${String(error)}`), {
      platform: () => this.platform,
      ...(options.network !== undefined && { network: options.network }),
      ...(options.claimAgain !== undefined && { claimAgain: options.claimAgain }),
    });
    this.headless = new HeadlessContext({
      network: options.network,
      platform: () => this.platform,
      services: () => this.servicesFor('background', null),
      // The host reports only its context's failures.
      onFailure: (line) => this.log('background', line, null, 'error'),
      runningProcess: () => os.state.get().process,
    });
    this.delivery = new PushDelivery({
      os,
      pushes: this.pushes,
      deviceConsole: this.deviceConsole,
      screen: this.screen,
      background: () => this.headless.start(),
    });
    this.followState();
  }

  get platform(): PlatformName {
    return this.os.state.get().platform;
  }

  /** What a change of the OS's state means for the app's contexts and the page. */
  private followState(): void {
    let { process, screen, tokenIssued } = this.os.state.get();
    this.os.state.subscribe(() => {
      const now = this.os.state.get();
      if (now.tokenIssued !== tokenIssued) {
        tokenIssued = now.tokenIssued;
        if (tokenIssued) this.options.onTokenIssued?.();
      }
      if (now.process !== process) {
        if (process !== null) this.screen.ended(process);
        process = now.process;
        if (process !== null) {
          this.logBook.restarted(process);
          this.headless.warm(process);
        }
      }
      // A destroyed screen and a new one reach the running frame's surface.
      if (now.screen !== screen) {
        screen = now.screen;
        if (process !== null) this.screen.setSurface(process, screen);
      }
    });
  }

  // ------------------------------------------------ controls

  launch(): void {
    this.os.launch();
  }

  toBackground(): void {
    this.os.toBackground();
  }

  back(): void {
    this.os.back();
  }

  setDontKeepActivities(on: boolean): void {
    this.os.setDontKeepActivities(on);
  }

  terminate(): void {
    this.os.terminate();
    this.headless.end();
  }

  /** A new install on another phone: as with Clear app data, the old token is released. */
  switchDevice(platform: PlatformName, apiLevel: number): void {
    const old = this.os.state.get().token;
    this.headless.end();
    this.os.switchDevice(platform, apiLevel, this.options.newToken());
    this.options.onTokenReplaced(old);
    // The page's address names the phone it opens as, so a reload is this phone again.
    const address = new URL(location.href);
    address.searchParams.set('platform', platform);
    if (platform === 'android') address.searchParams.set('api', String(apiLevel));
    else address.searchParams.delete('api');
    history.replaceState(history.state, '', address);
  }

  clearAppData(): void {
    const old = this.os.state.get().token;
    this.headless.end();
    this.os.clearAppData(this.options.newToken());
    this.options.onTokenReplaced(old);
  }

  /**
   * FCM rotates the install's token: the old one is released at the push
   * emulator, which from then on answers it as the service answers an
   * unregistered token, and the running app's screen context hears of the
   * new one (onTokenRefresh), as the library's onNewToken and the iOS
   * messaging delegate tell it. An app not running asks getToken at its
   * next start, which answers the new one.
   */
  rotateToken(): void {
    const old = this.os.state.get().token;
    this.os.replaceToken(this.options.newToken());
    this.options.onTokenReplaced(old);
    const { process, token } = this.os.state.get();
    if (process !== null) this.screen.publishToken(process, token);
  }

  /** The user taps a notification in the shade. */
  tapNotification(key: number): void {
    // Only a process already running hears of the tap (DeviceOs.tap).
    const { opened } = this.os.tap(key);
    const process = this.os.state.get().process;
    if (opened === null || process === null) return;
    this.screen.process(process);
    this.screen.publish(process, 'opened', opened);
  }

  /** Hands a push to the OS and on to the app's contexts; the receipt says when the OS has taken it (PushDelivery). */
  receivePush(
    messageId: string,
    message: FcmV1Message,
    receipt: PushReceipt,
    acceptedAt: number | null = null,
  ): void {
    this.delivery.receive(messageId, message, receipt, acceptedAt);
  }

  /** A new build of the app is served: a running app starts again from it, where it was. */
  reloadApp(): void {
    const { app } = this.os.state.get();
    this.headless.end();
    if (app === 'terminated') return;
    this.os.terminate();
    this.os.launch();
    if (app === 'background') this.os.toBackground();
  }

  /** The app's code was updated in place (Fast Refresh): the screen took the update itself. */
  codeUpdated(): void {
    this.headless.codeUpdated();
  }

  // ------------------------------------------------ the app's contexts

  attachScreen(): ScreenConnection {
    const id = this.os.state.get().process;
    if (id === null) throw new Error('No app process is running on the device');
    this.screen.process(id);
    if (this.attachedProcess === id) {
      // The same process's frame attached again: its JS was reloaded in place.
      this.screen.contextReloaded(id);
      this.logBook.reloaded(id);
    }
    this.attachedProcess = id;
    // The frame attaches as its bundle runs, as the messaging library's
    // module is created on a phone.
    this.screen.contextLoaded(id);
    return {
      ...this.servicesFor('screen', id),
      subscribe: (stream, deliver) => this.screen.subscribe(id, stream, deliver),
      watchSurface: (listener) => {
        // The screen may have gone before the frame got this far (a new
        // build started in the background).
        this.screen.setSurface(id, this.os.state.get().screen);
        this.screen.watchSurface(id, listener);
      },
    };
  }

  private servicesFor(context: ContextKind, process: number | null): DeviceServices {
    return contextServices(
      this.os,
      (line, level) => this.log(context, line, process, level),
      process,
    );
  }

  // ------------------------------------------------ console

  /** One line of one context: the log panel, and the dev server's terminal in order. */
  log(...line: Parameters<DeviceConsole['log']>): void {
    this.deviceConsole.log(...line);
  }

  /** A line of the system's own (logcat's other tags): see DeviceConsole.systemLine. */
  systemLine(...line: Parameters<DeviceConsole['systemLine']>): void {
    this.deviceConsole.systemLine(...line);
  }

  /** An error before the app has shown anything ends its start-up, as on a phone. */
  private noticeStartupFailure(process: number, line: string): void {
    // A screen that is not there shows nothing for another reason.
    if (!this.os.state.get().screen) return;
    if (!this.screen.isLive(process) || !this.screen.showsNothing(process)) return;
    this.os.startupStopped(process, line.split('\n')[0] ?? line);
    this.screen.whenShown(process, () => this.os.startupResumed(process));
  }
}
