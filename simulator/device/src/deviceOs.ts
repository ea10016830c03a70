// Owns the simulated phone's operating system as state, with no page under
// it: the app's life cycle and its screen, the rules by which a push reaches
// the app or the shade, the shade and the channels, the registration with
// APNs, the notification permission and its prompt, the link launcher's
// decisions and whether start-up stopped. Views watch `state`; the screen and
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
import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { APNS_REGISTRATION_MS, ApnsRegistration, type ApnsState } from './apnsRegistration';
import { backgroundWake } from './backgroundWake';
import { toClientMessage } from './clientMessage';
import { decideLink } from './linkDecision';
import { FALLBACK_CHANNEL, osDisplay } from './osDisplay';
import type { InstallStore, KeptInstall } from './keptInstall';
import { asksUser, installPermission } from './permission';
import { withEntry, withoutEntry, type ShadeEntry } from './shade';
import { Store } from './store';

export type AppState = 'foreground' | 'background' | 'terminated';

export type Sheet =
  | { readonly key: number; readonly kind: 'web'; readonly url: string }
  | {
      readonly key: number;
      readonly kind: 'external';
      readonly url: string;
      readonly scheme: string;
    };

export interface DeviceState {
  readonly platform: PlatformName;
  /** Android's API level; the other platforms ignore it. */
  readonly apiLevel: number;
  readonly app: AppState;
  /** The running app process, a new number for every start; null when none runs. */
  readonly process: number | null;
  /**
   * The app's screen exists (Android's Activity). Android can destroy it
   * while the process and its JS context live on; elsewhere it lives as
   * long as the process.
   */
  readonly screen: boolean;
  /** Android's developer option: every Activity is destroyed as soon as it is left. */
  readonly dontKeepActivities: boolean;
  /** Apple platforms; the others need no registration for a token. */
  readonly apns: ApnsState;
  /** The first line of the error that stopped the running process's start-up. */
  readonly startupFailure: string | null;
  readonly token: string;
  /**
   * The app's messaging has asked for the token in this install. Only then
   * does the messaging service know it (the SDK registers as it hands the
   * token out); an app that stops before it asks has none that a send can
   * reach.
   */
  readonly tokenIssued: boolean;
  readonly permission: PermissionStatus;
  /** The OS's permission prompt is on the screen. */
  readonly prompting: boolean;
  /** Notifications the OS did not show since install, for want of permission. */
  readonly withheld: number;
  /** Newest first. */
  readonly shade: readonly ShadeEntry[];
  /** In creation order. */
  readonly channels: readonly AndroidChannel[];
  readonly sheet: Sheet | null;
}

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
  /** Where the install is kept across reloads; kept nowhere unless given. */
  install?: InstallStore;
}

/** Where a pushed message goes: to the app's screen context, to its headless one, or nowhere. */
export interface PushRoute {
  readonly screen: PushMessage | null;
  readonly background: PushMessage | null;
  /**
   * The OS has done with the message all that outlives the app's process:
   * shown it in the shade (kept across reloads), or decided for good that
   * it shows nothing (no permission, Android's limit, a message it drops).
   * What `screen` or `background` then get is the app's, which a phone loses
   * with the process. When false, the message is only the app's: it is
   * taken once the app's context has it.
   */
  readonly settled: boolean;
}

export interface TapResult {
  /** The opened-from-notification event the app's client gets, with its message; null for none. */
  readonly opened: PushMessage | null;
  /** The tap started a new app process. */
  readonly started: boolean;
}

export interface LaunchResult {
  /** A new app process started. */
  readonly started: boolean;
  /** The running process got a new screen, its old one having been destroyed. */
  readonly screenCreated: boolean;
}

export class DeviceOs {
  readonly state: Store<DeviceState>;
  private readonly preGranted: boolean;
  private readonly systemLog: (line: string) => void;
  private readonly apnsRegistration: ApnsRegistration;
  private nextKey = 1;
  private nextProcess = 1;
  private presentation: PresentationOptions | null = null;
  private prompt: {
    answer: Promise<PermissionStatus>;
    resolve: (s: PermissionStatus) => void;
  } | null = null;

  constructor(options: DeviceOsOptions) {
    this.preGranted = options.preGranted ?? false;
    this.systemLog = options.systemLog ?? (() => {});
    this.apnsRegistration = new ApnsRegistration(
      options.apnsRegistrationMs ?? APNS_REGISTRATION_MS,
      (apns) => this.set({ apns }),
    );
    const kept = options.install?.load(options.platform, options.apiLevel) ?? null;
    this.state = new Store<DeviceState>({
      platform: options.platform,
      apiLevel: options.apiLevel,
      app: 'terminated',
      process: null,
      screen: false,
      dontKeepActivities: false,
      startupFailure: null,
      token: options.token,
      sheet: null,
      ...this.freshInstall(options.platform, options.apiLevel),
      ...(kept !== null && {
        permission: kept.permission,
        tokenIssued: kept.tokenIssued,
        withheld: kept.withheld,
        shade: kept.shade,
        channels: kept.channels,
      }),
    });
    // Keys stay unique across the reloads the shade outlives.
    this.nextKey = Math.max(0, ...this.now.shade.map((entry) => entry.key)) + 1;
    if (options.install !== undefined) this.keep(options.install);
  }

  /**
   * Writes the install at once whenever a part of it changes. The first of
   * the state's listeners: a view or a test that reacts to a change (and
   * perhaps changes it again) finds it kept.
   */
  private keep(store: InstallStore): void {
    const slice = (s: DeviceState): KeptInstall => ({
      platform: s.platform,
      apiLevel: s.apiLevel,
      permission: s.permission,
      tokenIssued: s.tokenIssued,
      withheld: s.withheld,
      shade: s.shade,
      channels: s.channels,
    });
    let kept = slice(this.now);
    // Another phone's record, or none, gives way to this install now.
    store.save(kept);
    this.state.subscribe(() => {
      const now = slice(this.now);
      const changed = (Object.keys(now) as (keyof KeptInstall)[]).some(
        (key) => !Object.is(now[key], kept[key]),
      );
      if (!changed) return;
      kept = now;
      store.save(now);
    });
  }

  private get now(): DeviceState {
    return this.state.get();
  }

  /** A change that changes nothing notifies nobody. */
  private set(change: Partial<DeviceState>): void {
    this.state.update((current) => {
      const same = (Object.keys(change) as (keyof DeviceState)[]).every((key) =>
        Object.is(current[key], change[key]),
      );
      return same ? current : { ...current, ...change };
    });
  }

  private freshInstall(platform: PlatformName, apiLevel: number) {
    this.apnsRegistration.reset();
    return {
      apns: this.apnsRegistration.current,
      permission: installPermission(platform, apiLevel, this.preGranted),
      tokenIssued: false,
      prompting: false,
      withheld: 0,
      shade: [],
      channels: [],
    } satisfies Partial<DeviceState>;
  }

  // ------------------------------------------------ life cycle

  /**
   * Brings the app to the foreground, starting a new process when there is
   * none, and a new screen for a process whose screen was destroyed.
   */
  launch(): LaunchResult {
    const { process, screen, platform } = this.now;
    const started = process === null;
    if (started) this.presentation = null;
    this.set({
      app: 'foreground',
      screen: true,
      ...(started && { process: this.nextProcess++, startupFailure: null }),
    });
    // The messaging library registers with APNs as the app finishes
    // launching (RNFBMessaging+NSNotificationCenter.m, with
    // messaging_ios_auto_register_for_remote_messages at its default).
    if (started && isApplePlatform(platform)) this.apnsRegistration.begin();
    return { started, screenCreated: !started && !screen };
  }

  /** Home: the process and its screen stay, out of sight, unless the screen is not kept. */
  toBackground(): void {
    if (this.now.process === null) return;
    this.set({
      app: 'background',
      sheet: null,
      ...(this.now.dontKeepActivities && { screen: false }),
    });
  }

  /**
   * Android's Back: a sheet over the app closes first. On the app's root
   * screen, Expo's MainActivity (invokeDefaultOnBackPressed, in the
   * template `expo prebuild` writes) moves the task to the background on
   * every Android version, as Android 12 does for any root activity, so the
   * screen is kept as with Home; it is destroyed only where activities are
   * not kept.
   */
  back(): void {
    if (this.now.platform !== 'android' || this.now.app !== 'foreground') return;
    if (this.now.sheet !== null) this.closeSheet();
    else this.toBackground();
  }

  /** Developer options › Don't keep activities; it destroys each Activity the user leaves from now on. */
  setDontKeepActivities(on: boolean): void {
    if (this.now.platform === 'android') this.set({ dontKeepActivities: on });
  }

  /** The process dies with every context in it; the next start is a new one. */
  terminate(): void {
    this.endPrompt(this.now.permission);
    this.set({
      app: 'terminated',
      process: null,
      screen: false,
      startupFailure: null,
      sheet: null,
      prompting: false,
    });
  }

  /**
   * Another platform or API level is another phone: the app is installed
   * afresh, with a new token, and started.
   */
  switchDevice(platform: PlatformName, apiLevel: number, newToken: string): void {
    this.terminate();
    this.set({
      platform,
      apiLevel,
      token: newToken,
      dontKeepActivities: false,
      ...this.freshInstall(platform, apiLevel),
    });
    this.launch();
  }

  /** Settings › Apps › Clear data: the app stops and is as if just installed, with a new token. */
  clearAppData(newToken: string): void {
    this.terminate();
    this.set({ token: newToken, ...this.freshInstall(this.now.platform, this.now.apiLevel) });
  }

  /** The running process's start-up ended in an error before it showed anything. */
  startupStopped(process: number, reason: string): void {
    if (this.now.process !== process || this.now.startupFailure !== null) return;
    this.set({ startupFailure: reason });
  }

  /** The process showed its screen after all. */
  startupResumed(process: number): void {
    if (this.now.process === process) this.set({ startupFailure: null });
  }

  setPresentation(process: number, options: PresentationOptions): void {
    if (this.now.process === process) this.presentation = { ...options };
  }

  // ------------------------------------------------ pushes

  receivePush(messageId: string, raw: FcmV1Message): PushRoute {
    const { platform, app, process } = this.now;
    const message = toClientMessage(platform, messageId, raw);
    if (app === 'foreground' && process !== null) {
      // Apple platforms show a foreground notification only when the app asked for it.
      const shown = this.presentation?.alert === true && platform !== 'android';
      return { screen: message, background: null, settled: shown && this.display(message) };
    }
    const shown = this.display(message);
    // Every way the app stops on this phone is the user's (Stop app, a new
    // install), never the system's.
    const wake = backgroundWake(platform, raw, app === 'terminated');
    if (wake.wakes) return { screen: null, background: message, settled: shown };
    if (wake.log !== undefined) this.systemLog(wake.log);
    return { screen: null, background: null, settled: true };
  }

  /**
   * The OS's own display of a message; data-only messages show nothing.
   * Whether the message had a notification for the OS to decide on.
   */
  private display(message: PushMessage): boolean {
    const { platform } = this.now;
    const exists = (id: string) => this.now.channels.some((c) => c.id === id);
    const shown = osDisplay(platform, message, exists);
    if (shown === null) return false;
    const { log, ...entry } = shown;
    for (const line of log) this.systemLog(line);
    // The SDK makes its fallback channel as it builds the notification,
    // before the system decides whether to show it.
    if (entry.channelId === FALLBACK_CHANNEL.id && !exists(FALLBACK_CHANNEL.id)) {
      this.createChannel({
        ...FALLBACK_CHANNEL,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      });
    }
    if (this.mayNotify()) this.addToShade({ origin: 'os', ...entry, autoCancel: true, message });
    return true;
  }

  /** Creates the channel unless one with its id exists: once it does, Android keeps its settings. */
  createChannel(channel: AndroidChannel): void {
    const { platform, channels } = this.now;
    if (platform !== 'android' || channels.some((c) => c.id === channel.id)) return;
    this.set({ channels: [...channels, { ...channel }] });
  }

  /** A notification the app posts. */
  post(request: NotificationRequest): void {
    const details = request.android;
    const onAndroid = this.now.platform === 'android';
    if (onAndroid) {
      // Posting on a channel that is not there creates it from the request's settings.
      this.createChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
      });
    }
    if (!this.mayNotify()) return;
    this.addToShade({
      origin: 'app',
      ...(request.title !== undefined && { title: request.title }),
      ...(request.body !== undefined && { body: request.body }),
      channelId: onAndroid ? details.channelId : null,
      smallIcon: details.smallIcon,
      appId: request.id,
      autoCancel: details.autoCancel,
    });
  }

  private mayNotify(): boolean {
    if (this.now.permission === 'granted') return true;
    // As a phone does: the notification is dropped, and the app is not told.
    this.set({ withheld: this.now.withheld + 1 });
    return false;
  }

  private addToShade(entry: Omit<ShadeEntry, 'key'>): void {
    const posting = withEntry(this.now.shade, { key: this.nextKey++, ...entry }, this.now.platform);
    if (posting.posted) {
      this.set({ shade: posting.shade });
      return;
    }
    // NotificationManagerService.checkDisqualifyingFeatures, word for word.
    this.systemLog(
      `E/NotificationService: Package has already posted or enqueued ${posting.count} notifications.  Not showing more.  package=${ANDROID_PACKAGE}`,
    );
  }

  /** The user taps a notification in the shade. */
  tap(key: number): TapResult {
    const entry = this.now.shade.find((e) => e.key === key);
    if (entry === undefined) return { opened: null, started: false };
    if (entry.autoCancel) this.set({ shade: withoutEntry(this.now.shade, key) });
    const { started, screenCreated } = this.launch();
    const message = entry.origin === 'os' ? (entry.message ?? null) : null;
    // Android's client has the opened event only from onNewIntent, the tap
    // reaching a screen that exists (NativeRNFBTurboMessaging.java). A new
    // screen, of a cold start or after its old one was destroyed, gets the
    // tap as its launch intent, which only getInitialNotification reads. On
    // Apple platforms the tap's response always sends the event
    // (RNFBMessaging+UNUserNotificationCenter.m), which the library's
    // emitter keeps until the app listens (RNFBRCTEventEmitter.m).
    if (this.now.platform === 'android' && (started || screenCreated)) {
      return { opened: null, started };
    }
    return { opened: message, started };
  }

  dismiss(key: number): void {
    this.set({ shade: withoutEntry(this.now.shade, key) });
  }

  // ------------------------------------------------ permission

  notificationPermission(): PermissionStatus {
    return this.now.permission;
  }

  /**
   * Prompts while the answer is undetermined; every request meanwhile waits
   * for the same answer. With no app process there is no screen to prompt
   * over (a headless context), and the answer stays as it is.
   */
  requestNotificationPermission(): Promise<PermissionStatus> {
    if (this.now.permission !== 'undetermined' || this.now.process === null) {
      return Promise.resolve(this.now.permission);
    }
    if (this.prompt === null) {
      let resolve: (status: PermissionStatus) => void = () => {};
      const answer = new Promise<PermissionStatus>((r) => (resolve = r));
      this.prompt = { answer, resolve };
      this.set({ prompting: true });
    }
    return this.prompt.answer;
  }

  answerPrompt(allow: boolean): void {
    if (this.prompt === null) return;
    const permission = allow ? 'granted' : 'denied';
    this.set({ permission, prompting: false });
    this.endPrompt(permission);
  }

  /** Back to the state of a fresh install that was not granted anything up front. */
  resetPermission(): void {
    const { platform, apiLevel } = this.now;
    this.set({ permission: asksUser(platform, apiLevel) ? 'undetermined' : 'granted' });
  }

  private endPrompt(status: PermissionStatus): void {
    this.prompt?.resolve(status);
    this.prompt = null;
  }

  // ------------------------------------------------ APNs

  /** registerDeviceForRemoteMessages; resolves at once where no APNs registration is needed. */
  registerForRemoteMessages(): Promise<void> {
    return isApplePlatform(this.now.platform)
      ? this.apnsRegistration.register()
      : Promise.resolve();
  }

  /** The library's getToken: on Apple platforms it rejects until the APNs registration is done. */
  async token(): Promise<string> {
    const { platform, token } = this.now;
    const handed = isApplePlatform(platform) ? await this.apnsRegistration.token(token) : token;
    if (this.now.token === handed) this.set({ tokenIssued: true });
    return handed;
  }

  // ------------------------------------------------ links

  /** The OS's link launcher: a web view sheet, an "open with" sheet, or a refusal. */
  openLink(link: string): boolean {
    const decision = decideLink(link);
    if (decision.kind === 'refused') return false;
    this.set({ sheet: { key: this.nextKey++, ...decision } });
    return true;
  }

  closeSheet(): void {
    this.set({ sheet: null });
  }
}
