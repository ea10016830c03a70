// Owns the simulated phone's operating system as state, with no page under
// it, as the coordinator of the parts that each own one concern: the life
// cycle (lifeCycle.ts), where a push goes (pushRouter.ts), the shade and the
// channels (shade.ts), the notification permission and its prompt
// (permissionPrompt.ts) and the registration with APNs (apnsRegistration.ts). It
// holds what crosses them: a new install, a tap that opens the app, the
// token and the link launcher's sheet. Views watch `state`; the screen and
// worker hosts act on what the methods return. What belongs to the install
// (the permission, the shade, the channels) is kept across reloads of the
// page by keptInstall.ts. The rules of one platform live in the module named
// for them, each citing the source it follows.
import {
  isApplePlatform,
  type AndroidChannel,
  type NotificationRequest,
  type PermissionStatus,
  type PlatformName,
  type PresentationOptions,
  type PushMessage,
} from '../../../src/platform/types';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { APNS_REGISTRATION_MS, ApnsRegistration } from './apnsRegistration';
import {
  DeviceStateStore,
  freshInstall,
  phoneAtRest,
  type DeviceState,
  type InstallState,
} from './deviceState';
import { decideLink } from './linkDecision';
import type { InstallStore } from './keptInstall';
import { LifeCycle, type LaunchResult } from './lifeCycle';
import { installPermission, PermissionPrompt } from './permissionPrompt';
import { PushRouter, type PushRoute } from './pushRouter';
import { Shade } from './shade';
import type { Store } from './store';

export type { AppState, DeviceState, Sheet } from './deviceState';
export type { LaunchResult } from './lifeCycle';
export type { PushRoute } from './pushRouter';

export interface DeviceOsOptions {
  platform: PlatformName;
  apiLevel: number;
  token: string;
  /** Installs with every runtime permission granted (see installPermission). */
  preGranted?: boolean;
  /** A line the system itself logs (logcat's, not the app's). */
  systemLog?: (line: string) => void;
  /** How long a fresh install's APNs registration takes; APNS_REGISTRATION_MS unless given. */
  apnsRegistrationMs?: number;
  /** How long a registered app's launch waits for its APNs token; APNS_TOKEN_MS unless given. */
  apnsTokenMs?: number;
  /** Where the install is kept across reloads; kept nowhere unless given. */
  install?: InstallStore;
  /** The OS's clock, in milliseconds; Date.now unless given. */
  clock?: () => number;
  /** Android's background_settle_time; BACKGROUND_SETTLE_MS unless given. */
  backgroundSettleMs?: number;
}

export interface TapResult {
  /** The opened-from-notification event the app's client gets, with its message; null for none. */
  readonly opened: PushMessage | null;
  /** The tap started a new app process. */
  readonly started: boolean;
}

export class DeviceOs {
  readonly state: Store<DeviceState>;
  private readonly store: DeviceStateStore;
  private readonly preGranted: boolean;
  private readonly apns: ApnsRegistration;
  private readonly life: LifeCycle;
  private readonly shade: Shade;
  private readonly prompt: PermissionPrompt;
  private readonly pushes: PushRouter;

  constructor(options: DeviceOsOptions) {
    const { platform, apiLevel, token } = options;
    const systemLog = options.systemLog ?? (() => {});
    this.preGranted = options.preGranted ?? false;
    this.apns = new ApnsRegistration(
      options.apnsRegistrationMs ?? APNS_REGISTRATION_MS,
      (apns) => this.store.set({ apns }),
      options.apnsTokenMs,
    );
    const kept = options.install?.load(platform, apiLevel) ?? null;
    this.store = new DeviceStateStore({
      ...phoneAtRest({ platform, apiLevel, token }, this.newInstall(platform, apiLevel)),
      ...kept,
    });
    this.state = this.store;
    this.life = new LifeCycle(this.store, {
      ...(options.clock !== undefined && { clock: options.clock }),
      ...(options.backgroundSettleMs !== undefined && {
        backgroundSettleMs: options.backgroundSettleMs,
      }),
    });
    this.shade = new Shade(this.store, systemLog);
    this.prompt = new PermissionPrompt(this.store);
    this.pushes = new PushRouter({
      state: this.store,
      presentation: () => this.life.presentation,
      uidActive: () => this.life.uidActive(),
      display: (message, image) => this.shade.display(message, image),
      systemLog,
    });
    options.install?.keep(this.state);
  }

  private get now(): DeviceState {
    return this.store.now;
  }

  private newInstall(platform: PlatformName, apiLevel: number): InstallState {
    this.apns.reset();
    return freshInstall(this.apns.current, installPermission(platform, apiLevel, this.preGranted));
  }

  // ------------------------------------------------ life cycle

  /**
   * Brings the app to the foreground, starting a new process when there is
   * none, and a new screen for a process whose screen was destroyed.
   */
  launch(): LaunchResult {
    const launched = this.life.launch();
    // The messaging library registers with APNs as the app finishes
    // launching (RNFBMessaging+NSNotificationCenter.m, with
    // messaging_ios_auto_register_for_remote_messages at its default).
    if (launched.started && isApplePlatform(this.now.platform)) this.apns.begin();
    return launched;
  }

  /** Home: the process and its screen stay, out of sight, unless the screen is not kept. */
  toBackground(): void {
    this.life.toBackground();
  }

  /** Android's Back: a sheet over the app closes first, then the app goes as with Home. */
  back(): void {
    this.life.back();
  }

  /** The web view sheet's going back a page (no without history); null once it goes. */
  onWebViewBack(goBack: (() => boolean) | null): void {
    this.life.onWebViewBack(goBack);
  }

  setDontKeepActivities(on: boolean): void {
    this.life.setDontKeepActivities(on);
  }

  /** The process dies with every context in it, and a prompt it waited on with it. */
  terminate(): void {
    this.prompt.withdraw();
    this.apns.end();
    this.life.terminate();
  }

  /** Android's Force stop: the app stops and hears of no message until it is launched again. */
  forceStop(): void {
    if (this.now.platform !== 'android') return;
    this.terminate();
    this.life.forceStop();
  }

  /**
   * Another platform or API level is another phone: the app is installed
   * afresh, with a new token, and started.
   */
  switchDevice(platform: PlatformName, apiLevel: number, newToken: string): void {
    this.terminate();
    this.store.set({
      platform,
      apiLevel,
      token: newToken,
      dontKeepActivities: false,
      ...this.newInstall(platform, apiLevel),
    });
    this.launch();
  }

  /** Settings › Apps › Clear data: the app stops and is as if just installed, with a new token. */
  clearAppData(newToken: string): void {
    this.terminate();
    this.store.set({ token: newToken, ...this.newInstall(this.now.platform, this.now.apiLevel) });
  }

  /**
   * FCM gives the install a new token, as it may at any time (the old one
   * expired or was invalidated); the app, its data and the OS's state stay.
   */
  replaceToken(newToken: string): void {
    this.store.set({ token: newToken });
  }

  startupStopped(process: number, reason: string): void {
    this.life.startupStopped(process, reason);
  }

  startupResumed(process: number): void {
    this.life.startupResumed(process);
  }

  setPresentation(process: number, options: PresentationOptions): void {
    this.life.setPresentation(process, options);
  }

  // ------------------------------------------------ pushes and the shade

  receivePush(messageId: string, raw: FcmV1Message): PushRoute {
    return this.pushes.receive(messageId, raw);
  }

  createChannel(channel: AndroidChannel): void {
    this.shade.createChannel(channel);
  }

  /** The user changes a channel's importance in the OS's settings; 0 blocks it. */
  setChannelImportance(id: string, importance: number): void {
    this.shade.setChannelImportance(id, importance);
  }

  /** A notification the app posts. */
  post(request: NotificationRequest): void {
    this.shade.post(request);
  }

  /** The user taps a notification in the shade. */
  tap(key: number): TapResult {
    const entry = this.shade.take(key);
    if (entry === undefined) return { opened: null, started: false };
    const { started, screenCreated } = this.launch();
    const message = entry.origin === 'os' ? (entry.message ?? null) : null;
    // Android's client has the opened event only from onNewIntent, the tap
    // reaching a screen that exists (NativeRNFBTurboMessaging.java). A new
    // screen, of a cold start or after its old one was destroyed, gets the
    // tap as its launch intent, which only getInitialNotification reads. On
    // Apple platforms the tap's response always sends the event
    // (RNFBMessaging+UNUserNotificationCenter.m), but a process the tap
    // started has no JS listening yet, so the library's emitter queues it
    // and drops it: the runtime's first addListener calls eventsNotifyReady
    // first (RNFBNativeEventEmitter.ts), and RNFBRCTEventEmitter.m
    // `notifyJsReady:` sends each queued event, which with no listener for
    // its name is queued again, then `removeObject:` removes every equal
    // entry, the new copy with it.
    if (started || (this.now.platform === 'android' && screenCreated)) {
      return { opened: null, started };
    }
    return { opened: message, started };
  }

  dismiss(key: number): void {
    this.shade.dismiss(key);
  }

  // ------------------------------------------------ permission

  notificationPermission(): PermissionStatus {
    return this.now.permission;
  }

  requestNotificationPermission(): Promise<PermissionStatus> {
    return this.prompt.request();
  }

  answerPrompt(allow: boolean): void {
    this.prompt.answer(allow);
  }

  /** Back to the state of a fresh install that was not granted anything up front. */
  resetPermission(): void {
    this.prompt.reset();
  }

  // ------------------------------------------------ APNs

  /** registerDeviceForRemoteMessages; resolves at once where no APNs registration is needed. */
  registerForRemoteMessages(): Promise<void> {
    return isApplePlatform(this.now.platform) ? this.apns.register() : Promise.resolve();
  }

  /** The library's getToken: on Apple platforms it rejects until this launch has its APNs token. */
  async token(): Promise<string> {
    const { platform, token } = this.now;
    const handed = isApplePlatform(platform) ? await this.apns.token(token) : token;
    if (this.now.token === handed) this.store.set({ tokenIssued: true });
    return handed;
  }

  // ------------------------------------------------ links

  /** The OS's link launcher: a web view sheet, an "open with" sheet, or a refusal. */
  openLink(link: string): boolean {
    const decision = decideLink(link);
    if (decision.kind === 'refused') return false;
    this.store.set({ sheet: { key: this.shade.newKey(), ...decision } });
    return true;
  }

  closeSheet(): void {
    this.store.set({ sheet: null });
  }
}
