// Owns the app's life cycle on the simulated phone: its process (a new one
// for every start), its screen (which Android may destroy while the process
// lives on), foreground and background, Android's Back and its developer
// option of not keeping activities, the error that stopped a start-up, and
// what the running process asked of notifications shown in the foreground;
// and two states of Android's that follow from them: the app's UID, active
// for a while after the app leaves the foreground, and the package's stopped
// state after Force stop.
import type { PresentationOptions } from '../../../src/platform/types';
import type { DeviceStateStore } from './deviceState';

/**
 * How long an app's UID stays active after it leaves the foreground:
 * ActivityManagerConstants.java DEFAULT_BACKGROUND_SETTLE_TIME (60*1000),
 * the setting background_settle_time of activity_manager_constants.
 */
export const BACKGROUND_SETTLE_MS = 60_000;

export interface LifeCycleOptions {
  /** The OS's clock, in milliseconds. */
  readonly clock?: () => number;
  /** BACKGROUND_SETTLE_MS unless given (a phone's settings can change it too). */
  readonly backgroundSettleMs?: number;
}

export interface LaunchResult {
  /** A new app process started. */
  readonly started: boolean;
  /** The running process got a new screen, its old one having been destroyed. */
  readonly screenCreated: boolean;
}

export class LifeCycle {
  private nextProcess = 1;
  private presentationOptions: PresentationOptions | null = null;
  /** The web view sheet's going back a page; no when its page has no history. */
  private webViewBack: (() => boolean) | null = null;

  private readonly clock: () => number;
  private readonly settleMs: number;

  constructor(
    private readonly state: DeviceStateStore,
    options: LifeCycleOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.settleMs = options.backgroundSettleMs ?? BACKGROUND_SETTLE_MS;
  }

  /** The running process's foreground presentation options; null until it sets them. */
  get presentation(): PresentationOptions | null {
    return this.presentationOptions;
  }

  /**
   * Brings the app to the foreground, starting a new process when there is
   * none, and a new screen for a process whose screen was destroyed. An
   * activity of the app starting is what ends the stopped state (the
   * activity manager calls PackageManager's setPackageStoppedState(false)
   * as it starts one).
   */
  launch(): LaunchResult {
    const { process, screen } = this.state.now;
    const started = process === null;
    if (started) this.presentationOptions = null;
    this.state.set({
      app: 'foreground',
      screen: true,
      uidIdleAt: null,
      stopped: false,
      ...(started && { process: this.nextProcess++, startupFailure: null }),
    });
    return { started, screenCreated: !started && !screen };
  }

  /** Home: the process and its screen stay, out of sight, unless the screen is not kept. */
  toBackground(): void {
    const { process, app } = this.state.now;
    if (process === null) return;
    this.state.set({
      app: 'background',
      sheet: null,
      // The UID goes idle BACKGROUND_SETTLE_MS after it left the foreground
      // (OomAdjuster / ActivityManagerService idleUids: lastBackgroundTime +
      // BACKGROUND_SETTLE_TIME); leaving again from the background changes nothing.
      ...(app === 'foreground' && { uidIdleAt: this.clock() + this.settleMs }),
      ...(this.state.now.dontKeepActivities && { screen: false }),
    });
  }

  /**
   * Android's Back: a web view sheet goes back a page while it has one, and
   * a sheet over the app closes first. On the app's root
   * screen, Expo's MainActivity (invokeDefaultOnBackPressed, in the
   * template `expo prebuild` writes) moves the task to the background on
   * every Android version, as Android 12 does for any root activity, so the
   * screen is kept as with Home; it is destroyed only where activities are
   * not kept.
   */
  back(): void {
    const { platform, app, sheet } = this.state.now;
    if (platform !== 'android' || app !== 'foreground') return;
    // The app's web view sheet, a Modal, takes Back as onRequestClose
    // (ReactModalHostView.kt) and goes back a page while the page has one.
    if (sheet?.kind === 'web' && this.webViewBack?.() === true) return;
    if (sheet !== null) this.state.set({ sheet: null });
    else this.toBackground();
  }

  /** Who goes back a page in the web view sheet; null while none is shown. */
  onWebViewBack(goBack: (() => boolean) | null): void {
    this.webViewBack = goBack;
  }

  /** Developer options › Don't keep activities; it destroys each Activity the user leaves from now on. */
  setDontKeepActivities(on: boolean): void {
    if (this.state.now.platform === 'android') this.state.set({ dontKeepActivities: on });
  }

  /**
   * The process dies with every context in it, and what it had on the
   * screen (a sheet, the OS's prompt over it) goes too; the next start is a
   * new one.
   */
  terminate(): void {
    this.state.set({
      app: 'terminated',
      process: null,
      screen: false,
      // The UID's record goes with its last process; the one a new process
      // gets starts idle (UidRecord's constructor sets mIdle).
      uidIdleAt: null,
      startupFailure: null,
      sheet: null,
      prompting: false,
    });
  }

  /**
   * Whether the app's UID is active, so Android lets it start a service
   * from the background (ActiveServices.startServiceLocked asks
   * getAppStartModeLOSP, which refuses an idle UID of an app that targets
   * Android 8 or later). A process started only for a message has an idle
   * UID from its start.
   */
  uidActive(): boolean {
    const { app, process, uidIdleAt } = this.state.now;
    if (process === null) return false;
    if (app === 'foreground') return true;
    return uidIdleAt !== null && this.clock() < uidIdleAt;
  }

  /**
   * Android's Settings › Apps › Force stop (ActivityManagerService
   * forceStopPackage): the process dies and the package is stopped, so no
   * broadcast reaches it, FCM's among them (Intent
   * FLAG_EXCLUDE_STOPPED_PACKAGES, which the system adds to every broadcast
   * not marked otherwise), until the user launches the app. The package's
   * notifications go too: NotificationManagerService cancels every one of a
   * package on the ACTION_PACKAGE_RESTARTED that forceStopPackage sends. iOS
   * has nothing like it: swiping the app away (Stop app) is the closest.
   */
  forceStop(): void {
    if (this.state.now.platform !== 'android') return;
    this.terminate();
    this.state.set({ stopped: true, shade: [] });
  }

  /** The running process's start-up ended in an error before it showed anything. */
  startupStopped(process: number, reason: string): void {
    const now = this.state.now;
    if (now.process !== process || now.startupFailure !== null) return;
    this.state.set({ startupFailure: reason });
  }

  /** The process showed its screen after all. */
  startupResumed(process: number): void {
    if (this.state.now.process === process) this.state.set({ startupFailure: null });
  }

  setPresentation(process: number, options: PresentationOptions): void {
    if (this.state.now.process === process) this.presentationOptions = { ...options };
  }
}
