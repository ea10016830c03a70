// Owns the notification permission on each platform and expo-notifications'
// permission module over it, following NotificationPermissionsModule.kt with
// expo-modules-core's PermissionsService.kt on Android, and
// PermissionsModule.swift with ExpoNotificationsPermissionsRequester.swift
// on iOS.
import type { AppState } from './firebase';
import type { NativeModuleFake } from './linkage';

export interface AndroidPermissionState {
  /** POST_NOTIFICATIONS granted (API 33+), or notifications enabled (older). */
  granted: boolean;
  /** expo's record that it asked (shared preferences expo.modules.permissions.asked). */
  asked: boolean;
  /** shouldShowRequestPermissionRationale: true after one refusal. */
  rationale: boolean;
  /** Refusals so far; after two Android stops showing the dialog. */
  refusals: number;
}

/** UNAuthorizationStatus raw values. */
export const IOS_STATUS = {
  notDetermined: 0,
  denied: 1,
  authorized: 2,
  provisional: 3,
  ephemeral: 4,
} as const;

export type IosStatus = (typeof IOS_STATUS)[keyof typeof IOS_STATUS];

/** NotificationPermissionRecord's fields and the UNAuthorizationOptions they ask for. */
const IOS_OPTIONS: Readonly<Record<string, string>> = {
  allowAlert: 'alert',
  allowBadge: 'badge',
  allowSound: 'sound',
  allowDisplayInCarPlay: 'carPlay',
  allowCriticalAlerts: 'criticalAlert',
  provideAppNotificationSettings: 'providesAppNotificationSettings',
  allowProvisional: 'provisional',
};

export interface PermissionHost {
  readonly os: 'android' | 'ios';
  readonly androidApi: number;
  appState(): AppState;
  /** Whether the app's React context is gone (the module's getter throws). */
  reactContextLost(): boolean;
}

export class NotificationPermissionNative {
  /** The system's permission dialogs, with what the app asked for on iOS. */
  readonly prompts: Readonly<Record<string, unknown>>[] = [];
  /** Reads of the permission (getPermissionsAsync). */
  permissionReads = 0;
  /** Calls of requestPermissionsAsync. */
  permissionRequests = 0;
  readonly android: AndroidPermissionState = {
    granted: false,
    asked: false,
    rationale: false,
    refusals: 0,
  };
  iosStatus: IosStatus = IOS_STATUS.notDetermined;
  /** What the user answers to the next permission dialog. */
  nextAnswer: 'allow' | 'deny' = 'allow';
  /** Runs as the system's permission dialog shows. */
  onPrompt: (() => void) | undefined;

  constructor(private readonly host: PermissionHost) {}

  /** Whether Android shows the app's notifications. */
  notificationsEnabled(): boolean {
    // Before Android 13 notifications are on from install unless the user
    // turns them off; from 13 on they wait for POST_NOTIFICATIONS.
    return this.host.androidApi < 33 || this.android.granted;
  }

  /** ExpoNotificationPermissionsModule. */
  module(): NativeModuleFake {
    return this.host.os === 'android'
      ? {
          getPermissionsAsync: () =>
            this.androidPermissions(() => {
              this.permissionReads += 1;
              return this.androidAnswer();
            }),
          requestPermissionsAsync: () =>
            this.androidPermissions(() => {
              this.permissionRequests += 1;
              return this.androidRequest();
            }),
        }
      : {
          getPermissionsAsync: () => {
            this.permissionReads += 1;
            return Promise.resolve(this.iosAnswer());
          },
          requestPermissionsAsync: (requested: Record<string, unknown> | undefined) => {
            this.permissionRequests += 1;
            return Promise.resolve(this.iosRequest(requested));
          },
        };
  }

  private androidPermissions(
    answer: () => Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    // NotificationPermissionsModule.kt's context getter.
    if (this.host.reactContextLost())
      return Promise.reject(new Error('The react context has been lost'));
    return Promise.resolve(answer());
  }

  /**
   * NotificationPermissionsModule.kt over PermissionsService.kt. API 33+: the
   * permission is granted, or denied once expo has asked (can ask again
   * while Android would show its rationale), or undetermined; the module
   * then reads denied whenever notifications are not enabled, which they
   * are not until granted. Older versions read the enabled switch.
   */
  private androidAnswer(): Record<string, unknown> {
    const state = this.android;
    const expires = 'never';
    const android = { importance: 3, interruptionFilter: 1 };
    if (this.host.androidApi < 33) {
      const enabled = this.notificationsEnabled();
      return {
        expires,
        status: enabled ? 'granted' : 'denied',
        canAskAgain: enabled,
        granted: enabled,
        android,
      };
    }
    const permission = state.granted ? 'granted' : state.asked ? 'denied' : 'undetermined';
    const canAskAgain = permission === 'denied' ? state.rationale : true;
    const status =
      permission === 'denied' || !this.notificationsEnabled()
        ? 'denied'
        : permission === 'granted'
          ? 'granted'
          : 'undetermined';
    return { expires, status, canAskAgain, granted: permission === 'granted', android };
  }

  /**
   * PermissionsService.askForPermissions: the record that expo asked is
   * written first; without an Activity every permission reads as refused
   * and no dialog shows; after two refusals Android answers no by itself.
   */
  private androidRequest(): Record<string, unknown> {
    if (this.host.androidApi < 33) return this.androidAnswer();
    const state = this.android;
    state.asked = true;
    if (this.host.appState() !== 'foreground' || state.granted) return this.androidAnswer();
    if (state.refusals < 2) {
      this.onPrompt?.();
      this.prompts.push({ permission: 'android.permission.POST_NOTIFICATIONS' });
      if (this.nextAnswer === 'allow') {
        state.granted = true;
      } else {
        state.refusals += 1;
        state.rationale = state.refusals === 1;
      }
    }
    return this.androidAnswer();
  }

  /** ExpoNotificationsPermissionsRequester.swift, parsed by EXPermissionsService.m. */
  private iosAnswer(): Record<string, unknown> {
    const general =
      this.iosStatus === IOS_STATUS.authorized
        ? 'granted'
        : this.iosStatus === IOS_STATUS.denied
          ? 'denied'
          : 'undetermined';
    const allowed =
      this.iosStatus !== IOS_STATUS.denied && this.iosStatus !== IOS_STATUS.notDetermined;
    return {
      status: general,
      granted: general === 'granted',
      canAskAgain: general !== 'denied',
      expires: 'never',
      ios: {
        status: this.iosStatus,
        allowsAlert: allowed,
        allowsBadge: allowed,
        allowsSound: allowed,
      },
    };
  }

  /**
   * PermissionsModule.swift: requestAuthorization with the options asked
   * for, or alert, badge and sound when none is; iOS shows its dialog only
   * while the answer is not determined.
   */
  private iosRequest(requested: Record<string, unknown> | undefined): Record<string, unknown> {
    if (this.iosStatus === IOS_STATUS.notDetermined) {
      this.onPrompt?.();
      const asked = Object.entries(IOS_OPTIONS)
        .filter(([key]) => requested?.[key] === true)
        .map(([, option]) => option);
      this.prompts.push({ options: asked.length > 0 ? asked : ['alert', 'badge', 'sound'] });
      this.iosStatus = this.nextAnswer === 'allow' ? IOS_STATUS.authorized : IOS_STATUS.denied;
    }
    return this.iosAnswer();
  }
}
