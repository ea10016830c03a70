// Owns the simulated OS's state as one value and the one way its parts change
// it. The OS's collaborators (the life cycle, the shade, the permission
// prompt, the APNs registration) each write their own fields of it, so the
// views watch one phone; a change that changes nothing notifies nobody.
import type { PermissionStatus, PlatformName } from '../../../src/platform/types';
import type { ApnsState } from './apnsRegistration';
import type { OsChannel, ShadeEntry } from './shade';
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
  /**
   * The OS clock's moment the app's UID goes idle, having left the
   * foreground then (lifeCycle.ts); null in the foreground and with no
   * process.
   */
  readonly uidIdleAt: number | null;
  /**
   * Android's stopped state of the package, which Force stop puts it in
   * until the user launches it again (lifeCycle.ts).
   */
  readonly stopped: boolean;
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
  /** Newest first, at most SHADE_LIMIT (the OS's own bound). */
  readonly shade: readonly ShadeEntry[];
  /** In creation order. */
  readonly channels: readonly OsChannel[];
  readonly sheet: Sheet | null;
}

/** What an install of the app starts afresh with: a new install, Clear app data, another phone. */
export type InstallState = Pick<
  DeviceState,
  | 'apns'
  | 'permission'
  | 'tokenIssued'
  | 'prompting'
  | 'withheld'
  | 'shade'
  | 'channels'
  | 'stopped'
>;

export function freshInstall(apns: ApnsState, permission: PermissionStatus): InstallState {
  return {
    apns,
    permission,
    tokenIssued: false,
    prompting: false,
    withheld: 0,
    shade: [],
    channels: [],
    stopped: false,
  };
}

/** The phone as the page makes it: the app installed and not running, no sheet over it. */
export function phoneAtRest(
  phone: Pick<DeviceState, 'platform' | 'apiLevel' | 'token'>,
  install: InstallState,
): DeviceState {
  return {
    ...phone,
    app: 'terminated',
    process: null,
    screen: false,
    dontKeepActivities: false,
    uidIdleAt: null,
    startupFailure: null,
    sheet: null,
    ...install,
  };
}

export class DeviceStateStore extends Store<DeviceState> {
  get now(): DeviceState {
    return this.get();
  }

  /** A change that changes nothing notifies nobody. */
  set(change: Partial<DeviceState>): void {
    this.update((current) => {
      const same = (Object.keys(change) as (keyof DeviceState)[]).every((key) =>
        Object.is(current[key], change[key]),
      );
      return same ? current : { ...current, ...change };
    });
  }
}
