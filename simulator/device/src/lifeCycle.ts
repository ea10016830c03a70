// Owns the app's life cycle on the simulated phone: its process (a new one
// for every start), its screen (which Android may destroy while the process
// lives on), foreground and background, Android's Back and its developer
// option of not keeping activities, the error that stopped a start-up, and
// what the running process asked of notifications shown in the foreground.
import type { PresentationOptions } from '../../../src/platform/types';
import type { DeviceStateStore } from './deviceState';

export interface LaunchResult {
  /** A new app process started. */
  readonly started: boolean;
  /** The running process got a new screen, its old one having been destroyed. */
  readonly screenCreated: boolean;
}

export class LifeCycle {
  private nextProcess = 1;
  private presentationOptions: PresentationOptions | null = null;

  constructor(private readonly state: DeviceStateStore) {}

  /** The running process's foreground presentation options; null until it sets them. */
  get presentation(): PresentationOptions | null {
    return this.presentationOptions;
  }

  /**
   * Brings the app to the foreground, starting a new process when there is
   * none, and a new screen for a process whose screen was destroyed.
   */
  launch(): LaunchResult {
    const { process, screen } = this.state.now;
    const started = process === null;
    if (started) this.presentationOptions = null;
    this.state.set({
      app: 'foreground',
      screen: true,
      ...(started && { process: this.nextProcess++, startupFailure: null }),
    });
    return { started, screenCreated: !started && !screen };
  }

  /** Home: the process and its screen stay, out of sight, unless the screen is not kept. */
  toBackground(): void {
    if (this.state.now.process === null) return;
    this.state.set({
      app: 'background',
      sheet: null,
      ...(this.state.now.dontKeepActivities && { screen: false }),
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
    const { platform, app, sheet } = this.state.now;
    if (platform !== 'android' || app !== 'foreground') return;
    if (sheet !== null) this.state.set({ sheet: null });
    else this.toBackground();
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
      startupFailure: null,
      sheet: null,
      prompting: false,
    });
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
