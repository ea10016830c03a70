// The platform services the app is started with. The app never imports a
// device library itself: each entry point (device, simulator, test) installs
// one set of these and then runs the app's own code.
import type { ReactElement } from 'react';

import type { BuildSettings, FirebaseOptions } from '../config/types';
import type { HttpClient } from '../http/types';

// The build settings' shape is a shared rule; the services carry it.
export type { BuildSettings, FirebaseOptions };

/** The platforms the app can find itself on; only android and ios are supported. */
export type PlatformName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'fuchsia';

export const PLATFORM_NAMES: readonly PlatformName[] = [
  'android',
  'ios',
  'macos',
  'windows',
  'linux',
  'fuchsia',
];

/** The platforms whose messaging goes through Apple's push service (APNs). */
export function isApplePlatform(platform: PlatformName): boolean {
  return platform === 'ios' || platform === 'macos';
}

// ---------------------------------------------------------------- links

export interface LinkLauncher {
  /** Opens the link in the platform's default mode; resolves whether it could. */
  openUrl(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------- messaging

export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
  /** Present when the message carries an Android part. */
  readonly android?: Readonly<Record<string, unknown>>;
}

/** What the messaging client delivers: a new object on every delivery. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: PushNotificationPart;
  readonly data?: Readonly<Record<string, string>>;
}

/**
 * A listener may answer a promise of when it is done with the message. The
 * simulated phone keeps the push for the app until then, so that a reload of
 * its JS in between hands it over again; a phone's library does not wait.
 */
export type PushListener = (message: PushMessage) => void | Promise<void>;
export type TokenListener = (token: string) => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface MessagingClient {
  /**
   * Initialises the default instance. When it exists already in this
   * execution context the call succeeds and leaves it in place.
   */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** Returns at once; the platform side runs without anybody waiting for it. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** The device's registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /** Foreground messages: subscribers present at delivery get them, no backlog. */
  onMessage(listener: PushListener): () => void;
  /** The app was opened from a notification. */
  onNotificationOpenedApp(listener: PushListener): () => void;
  /**
   * The messaging service gave the device a new registration token; the
   * one before it no longer reaches the device. Subscribers present at the
   * change hear it; getToken answers the new one from then on.
   */
  onTokenRefresh(listener: TokenListener): () => void;
  /** Takes effect on Apple platforms only; elsewhere completes at once. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
}

// ---------------------------------------------------------------- notifications

/** An Android notification channel as the app describes it. */
export interface AndroidChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId?: string;
  /** Android's scale: 0 none, 1 min, 2 low, 3 default, 4 high, 5 max. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** Android settings of one posted notification. */
export interface AndroidNotificationDetails {
  readonly smallIcon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  readonly channelAction: 'createIfNotExists';
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly groupAlertBehavior: 'all';
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly colorized: boolean;
  readonly fullScreenIntent: boolean;
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  /** Android's AudioAttributes usage; 5 is USAGE_NOTIFICATION. */
  readonly audioAttributesUsage: number;
}

export interface NotificationRequest {
  /** Must lie in the signed 32-bit range. */
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly android: AndroidNotificationDetails;
}

export interface AndroidNotificationsPart {
  /** Creates the channel unless one with its id exists. */
  createNotificationChannel(channel: AndroidChannel): Promise<void>;
}

/**
 * Whether the OS lets the app's notifications show. Android 13+ and iOS ask
 * the user; older Android versions grant it at install, and report granted.
 */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationPermission {
  /** The current answer, without asking the user. */
  status(): Promise<PermissionStatus>;
  /**
   * Shows the OS's prompt when the answer is still undetermined and resolves
   * with the user's answer; otherwise resolves with the current one.
   */
  request(): Promise<PermissionStatus>;
}

/** The one shared handle of the local notifications service in a context. */
export interface LocalNotifications {
  /** Present on Android only. */
  readonly android: AndroidNotificationsPart | undefined;
  /** The OS's notification permission for this app. */
  readonly permission: NotificationPermission;
  show(request: NotificationRequest): Promise<void>;
}

// ---------------------------------------------------------------- GUI toolkit

export interface GuiToolkit {
  /** Prepares the toolkit without showing anything. */
  initialize(): void;
  /** Makes the element the root of the user interface; returns at once. */
  show(root: ReactElement): void;
}

// ---------------------------------------------------------------- all of it

export interface PlatformServices {
  readonly platform: PlatformName;
  /** The console log: one plain line per call. */
  readonly log: (line: string) => void;
  /** The console log at the error level, where a log reader looks for failures (logcat's E). */
  readonly logError: (line: string) => void;
  readonly http: HttpClient;
  readonly links: LinkLauncher;
  readonly messaging: MessagingClient;
  /** Yields the same shared handle on every call within a context. */
  readonly localNotifications: () => LocalNotifications;
  readonly gui: GuiToolkit;
  readonly settings: BuildSettings;
}
