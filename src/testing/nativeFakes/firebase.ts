// Owns the messaging library's native side on each platform: the app module
// (NativeRNFBTurboApp) with its event bridge, and the messaging module
// (NativeRNFBTurboMessaging) with what the system hands it: messages that
// arrive, notifications the user taps, on iOS the APNs registration. Each
// behaviour names the native source it follows.
import type { RemoteMessage } from '@react-native-firebase/messaging';

import {
  AndroidFirebaseEventEmitter,
  IosFirebaseEventEmitter,
  type FirebaseEventEmitter,
} from './firebaseEvents';
import type { HeadlessTasks, TaskOutcome } from './headlessTasks';
import type { JsContext } from './jsContext';
import type { NativeModuleFake } from './linkage';
import { onNativeThread } from './nativeThread';

/** Whether the app's screen is up: what SharedUtils.isAppInForeground answers. */
export type AppState = 'foreground' | 'background';

export interface FirebaseDeviceOptions {
  /**
   * Whether the build bundles the configuration file; from it the native
   * side makes the default app at launch (FirebaseInitProvider,
   * `[FIRApp configure]`).
   */
  readonly configFile: boolean;
  /** The "react-native" part of firebase.json, as the build compiled it in. */
  readonly firebaseJson: Readonly<Record<string, unknown>>;
  /** The registration token FCM hands this installation. */
  readonly token: string;
  /** Android: getToken's task waits until FCM can be reached (AndroidFirebase.fcmReachable). */
  readonly fcmUnreachable?: boolean;
}

export interface FirebaseHost {
  appState(): AppState;
  /** The user brings the app up (a tap on its notification). */
  moveTo(state: AppState): void;
  context(): JsContext;
  readonly headless: HeadlessTasks;
}

const DEFAULT_APP = '[DEFAULT]';

/** RemoteMessage.getPriority(): the library's MessagePriority, a type-only enum. */
const PRIORITY_HIGH = 1;
const PRIORITY_NORMAL = 2;

/** The options a configuration file of the fake project holds. */
const CONFIG_FILE_OPTIONS = Object.freeze({
  apiKey: 'config-file-api-key',
  appId: '1:000000000000:android:0000000000000000',
  projectId: 'config-file-project',
  messagingSenderId: '000000000000',
  storageBucket: 'config-file-project.appspot.com',
  databaseURL: '',
});

/** A promise rejection as React Native hands it to JS: the native code and message in userInfo. */
function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

/** What crosses the bridge is a copy: JS never shares an object with native code. */
function bridged(message: RemoteMessage): Record<string, unknown> {
  return JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
}

function messageIdOf(message: RemoteMessage): string {
  if (message.messageId === undefined) {
    throw new Error('an FCM message carries google.message_id; give the test message a messageId');
  }
  return message.messageId;
}

export abstract class FirebaseNative {
  abstract readonly emitter: FirebaseEventEmitter;
  abstract readonly messaging: NativeModuleFake;
  /** Names of the apps the native side holds. */
  readonly apps = new Set<string>();
  /** Apps JS created (initializeApp), with what it passed. */
  readonly initialized: { options: Record<string, unknown>; appConfig: Record<string, unknown> }[] =
    [];
  /** Options initializeApp refused. */
  readonly refused: Record<string, unknown>[] = [];
  /** Every getToken call that reached native code. */
  readonly tokenRequests: { appName: string; senderId: string }[] = [];
  /** The registration token FCM holds for this install now. */
  protected token: string;

  constructor(
    protected readonly options: FirebaseDeviceOptions,
    protected readonly host: FirebaseHost,
  ) {
    if (options.configFile) this.apps.add(DEFAULT_APP);
    this.token = options.token;
  }

  /**
   * FCM hands the install a new token: Android's
   * ReactNativeFirebaseMessagingService.java `onNewToken` and iOS's
   * RNFBMessaging+FIRMessagingDelegate.m `didReceiveRegistrationToken` both
   * send messaging_token_refresh with the token; from then on getToken
   * answers it. iOS calls the delegate also when a launch fetches the same
   * token again, so `token` may be the one held.
   */
  newToken(token: string): void {
    this.token = token;
    this.emitter.sendEvent({ name: 'messaging_token_refresh', body: { token } });
  }

  /** A new JS context: the app module is created in it and attaches to the emitter. */
  attach(context: JsContext): void {
    this.emitter.attach(context);
  }

  /** NativeRNFBTurboApp.java / RNFBAppModule.mm. */
  readonly app: NativeModuleFake = {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [...this.apps].map((name) => ({
        appConfig: {
          name,
          automaticDataCollectionEnabled: true,
          automaticResourceManagement: false,
        },
        options: CONFIG_FILE_OPTIONS,
      })),
      FIREBASE_RAW_JSON: JSON.stringify(this.options.firebaseJson),
    }),
    initializeApp: (options: Record<string, unknown>, appConfig: Record<string, unknown>) => {
      const name = String(appConfig['name']);
      // RCTConvertFirebase.readableMapToFirebaseApp: FirebaseOptions.Builder
      // checks the ids, and FirebaseApp.initializeApp refuses a name it has.
      const refusal =
        options['appId'] === ''
          ? 'ApplicationId must be set.'
          : options['apiKey'] === ''
            ? 'ApiKey must be set.'
            : this.apps.has(name)
              ? `FirebaseApp name ${name} already exists!`
              : undefined;
      if (refusal !== undefined) {
        this.refused.push({ ...options });
        return Promise.reject(nativeRejection('unknown', refusal));
      }
      this.apps.add(name);
      this.initialized.push({ options: { ...options }, appConfig: { ...appConfig } });
      return Promise.resolve({ options, appConfig });
    },
    deleteApp: (name: string) => {
      this.apps.delete(name);
      return Promise.resolve(null);
    },
    setAutomaticDataCollectionEnabled: () => undefined,
    eventsNotifyReady: (ready: boolean) => this.emitter.notifyJsReady(ready),
    eventsAddListener: (name: string) => this.emitter.addListener(name),
    eventsRemoveListener: (name: string, all: boolean) => this.emitter.removeListener(name, all),
    eventsGetListeners: () => Promise.resolve({}),
    // NativeEventEmitter's own bookkeeping; the bridge above does the work.
    addListener: () => undefined,
    removeListeners: () => undefined,
    setLogLevel: () => undefined,
  };

  protected requireApp(appName: string): void {
    if (!this.apps.has(appName)) {
      throw nativeRejection('unknown', `FirebaseApp with name ${appName} doesn't exist.`);
    }
  }
}

/**
 * Android: NativeRNFBTurboMessaging.java, ReactNativeFirebaseMessagingReceiver.java,
 * ReactNativeFirebaseMessagingHeadlessService.java.
 */
export class AndroidFirebase extends FirebaseNative {
  readonly emitter = new AndroidFirebaseEventEmitter();
  /** ReactNativeFirebaseMessagingReceiver.notifications: this process's notification messages. */
  private readonly received = new Map<string, RemoteMessage>();
  /** ReactNativeFirebaseMessagingStore: notification messages kept across processes. */
  private readonly store = new Map<string, RemoteMessage>();
  private initialNotification: Record<string, unknown> | null = null;
  private readonly initialNotificationMap = new Set<string>();
  /** The google.message_id extra of the intent that started the Activity. */
  private launchIntentMessageId: string | undefined;
  /** What the receiver logged (Log.e). */
  readonly log: string[] = [];
  private reachable = this.options.fcmUnreachable !== true;
  private readonly waitingForFcm: ((token: string) => void)[] = [];

  /**
   * FCM answers at last: the open getToken tasks complete, and the
   * install's first token also reaches onNewToken, as FirebaseMessaging
   * tells the service of every token it did not have.
   */
  fcmReachable(): void {
    if (this.reachable) return;
    this.reachable = true;
    for (const resolve of this.waitingForFcm.splice(0)) resolve(this.token);
    this.newToken(this.token);
  }

  readonly messaging: NativeModuleFake = {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isNotificationDelegationEnabled: false,
    }),
    getToken: (appName: string, senderId: string) => {
      this.tokenRequests.push({ appName, senderId });
      try {
        this.requireApp(appName);
      } catch (error) {
        return Promise.reject(error);
      }
      // FirebaseMessaging.getToken's task completes only once FCM answered;
      // offline the SDK retries with backoff and the task stays open.
      if (!this.reachable) {
        return new Promise<string>((resolve) => this.waitingForFcm.push(resolve));
      }
      return Promise.resolve(this.token);
    },
    getInitialNotification: () => Promise.resolve(this.takeInitialNotification()),
    getIsHeadless: () => Promise.resolve(false),
    getDidOpenSettingsForNotification: () => Promise.resolve(false),
    // iOS only; no-ops on Android.
    signalBackgroundMessageHandlerSet: () => undefined,
    completeNotificationProcessing: () => undefined,
    registerForRemoteNotifications: () => Promise.resolve(null),
    getAPNSToken: () => Promise.resolve(null),
  };

  private takeInitialNotification(): Record<string, unknown> | null {
    // An opened event of this process also set the initial notification.
    if (this.initialNotification !== null) {
      const initial = this.initialNotification;
      this.initialNotification = null;
      return initial;
    }
    // Without an Activity (a headless context) there is no intent to read.
    if (this.host.appState() !== 'foreground') return null;
    const messageId = this.launchIntentMessageId;
    if (messageId === undefined || this.initialNotificationMap.has(messageId)) return null;
    const message = this.received.get(messageId) ?? this.popStored(messageId);
    if (message === undefined) return null;
    this.initialNotificationMap.add(messageId);
    return bridged(message);
  }

  private popStored(messageId: string): RemoteMessage | undefined {
    const message = this.store.get(messageId);
    this.store.delete(messageId);
    return message;
  }

  /**
   * A message reaches the receiver. A notification message is kept for a
   * later tap. In the foreground JS gets messaging_message_received; in the
   * background the headless service starts the library's task, which only a
   * high-priority message may do (startService throws otherwise).
   */
  deliver(message: RemoteMessage): Promise<TaskOutcome | 'refused'> | undefined {
    const messageId = messageIdOf(message);
    if (message.notification !== undefined) {
      this.received.set(messageId, message);
      this.store.set(messageId, message);
    }
    if (this.host.appState() === 'foreground') {
      this.emitter.sendEvent({ name: 'messaging_message_received', body: bridged(message) });
      return undefined;
    }
    // FCM sends notification messages at high priority and data messages at
    // normal priority unless the sender says otherwise.
    const priority =
      message.priority ?? (message.notification !== undefined ? PRIORITY_HIGH : PRIORITY_NORMAL);
    if (priority !== PRIORITY_HIGH) {
      this.log.push("Background messages only work if the message priority is set to 'high'");
      return Promise.resolve('refused');
    }
    const timeout = this.options.firebaseJson['messaging_android_headless_task_timeout'];
    return this.host.headless.start(
      this.host.context(),
      'ReactNativeFirebaseMessagingHeadlessTask',
      bridged(message),
      typeof timeout === 'number' ? timeout : 60_000,
    );
  }

  /**
   * The user taps a notification while the process lives and the app is in
   * the background: the Activity gets onNewIntent, which sends
   * messaging_notification_opened and keeps the message as the initial one.
   */
  tapWhileRunning(messageId: string): void {
    const message = this.received.get(messageId) ?? this.popStored(messageId);
    this.host.moveTo('foreground');
    if (message === undefined) return;
    this.initialNotification = bridged(message);
    this.received.delete(messageId);
    this.emitter.sendEvent({ name: 'messaging_notification_opened', body: bridged(message) });
  }

  /**
   * The user taps a notification of an app whose process is gone: a new
   * process starts the Activity with the message in its intent. No opened
   * event is sent; getInitialNotification is the only way to it.
   */
  tapAfterProcessDeath(messageId: string): void {
    this.newProcess();
    this.launchIntentMessageId = messageId;
  }

  /** The process dies: what lives in memory goes, the messaging store stays. */
  newProcess(): void {
    this.received.clear();
    this.initialNotification = null;
    this.initialNotificationMap.clear();
    this.launchIntentMessageId = undefined;
    this.emitter.reset();
  }
}

export interface IosFirebaseOptions {
  /** UIApplication.isRegisteredForRemoteNotifications at launch: false on a fresh install. */
  readonly registeredForRemoteNotifications: boolean;
  /**
   * How long after UIKit's registerForRemoteNotifications (at launch, with
   * auto-registration on, or from JS) this launch's APNs token arrives
   * (didRegisterForRemoteNotificationsWithDeviceToken); an app registered
   * before gets its token anew on every launch, never, or whether
   * the registration fails (didFailToRegisterForRemoteNotificationsWithError,
   * as for a build without the aps-environment entitlement).
   */
  readonly apnsTokenAfterMs: number | 'never' | 'fails';
  /**
   * Whether registerForRemoteNotifications gives up after its 10 s, as
   * RNFBMessagingModule.mm does; false models a native side that never
   * answers at all (its main thread blocked), which only the app's own
   * bound ends.
   */
  readonly registrationTimesOut?: boolean;
}

/** RNFBMessagingModule.mm registerForRemoteNotifications: the promise is rejected after 10 s. */
export const IOS_REGISTRATION_TIMEOUT_MS = 10_000;

/** The APNs device token UIKit hands this install, as getAPNSToken serialises it (hex). */
export const APNS_DEVICE_TOKEN = 'a1b2c3d4';

/**
 * What FIRMessaging's token fetch answers while this launch has no APNs
 * token: FIRMessagingTokenManager.m tokenWithAuthorizedEntity skips its
 * cached token because the cached APNs info differs from none, and the
 * fetch fails with kFIRMessagingErrorCodeMissingDeviceToken (505,
 * NSError+FIRMessaging.h); RNFBSharedUtils rejectPromiseWithNSError hands it
 * to JS as "unknown" with the localized description.
 */
function missingApnsToken(): Error {
  const message =
    'The operation couldn’t be completed. No APNS token specified before fetching FCM Token';
  return Object.assign(new Error(message), {
    code: 'unknown',
    userInfo: { code: 'unknown', message, nativeErrorCode: 505, nativeErrorMessage: message },
  });
}

/**
 * iOS: RNFBMessagingModule.mm, RNFBMessaging+AppDelegate.m,
 * RNFBMessaging+UNUserNotificationCenter.m, RNFBMessaging+NSNotificationCenter.m.
 */
export class IosFirebase extends FirebaseNative {
  readonly emitter = new IosFirebaseEventEmitter();
  /** UIKit's isRegisteredForRemoteNotifications: kept by the OS across launches. */
  private registered: boolean;
  /**
   * FIRMessaging.APNSToken: held in memory only, so each launch has none
   * until didRegisterForRemoteNotificationsWithDeviceToken hands it over
   * (RNFBMessaging+AppDelegate.m setAPNSToken).
   */
  private apnsToken: string | null = null;
  private pendingRegistration:
    | {
        resolve: (value: boolean) => void;
        reject: (error: Error) => void;
        timer: ReturnType<typeof setTimeout>;
      }
    | undefined;
  private initialNotification: Record<string, unknown> | null = null;
  private backgroundHandlerSet = false;
  private readonly waitingForHandler: (() => void)[] = [];
  /** Times UIKit's registerForRemoteNotifications was called. */
  uikitRegistrations = 0;
  /** Times JS said its background handler finished (completeNotificationProcessing). */
  completedBackgroundMessages = 0;
  /** Times JS said it set a background handler (signalBackgroundMessageHandlerSet). */
  backgroundHandlerSignals = 0;

  constructor(
    options: FirebaseDeviceOptions,
    host: FirebaseHost,
    private readonly ios: IosFirebaseOptions,
  ) {
    super(options, host);
    this.registered = ios.registeredForRemoteNotifications;
    // application_onDidFinishLaunchingNotification registers at launch
    // unless firebase.json turns it off.
    if (options.firebaseJson['messaging_ios_auto_register_for_remote_messages'] !== false) {
      this.uikitRegister();
    }
  }

  get isRegisteredForRemoteNotifications(): boolean {
    return this.registered;
  }

  readonly messaging: NativeModuleFake = {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: this.registered,
      isDeliveryMetricsExportToBigQueryEnabled: false,
    }),
    getToken: (appName: string, senderId: string) => {
      this.tokenRequests.push({ appName, senderId });
      if (!this.registered) {
        return Promise.reject(
          nativeRejection(
            'unregistered',
            'You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).',
          ),
        );
      }
      try {
        this.requireApp(appName);
      } catch (error) {
        return Promise.reject(error);
      }
      // RNFBMessagingModule.mm getToken checks only UIKit's flag, then asks
      // FIRMessaging, which cannot vend a token without this launch's APNs
      // token.
      if (this.apnsToken === null) return Promise.reject(missingApnsToken());
      return Promise.resolve(this.token);
    },
    registerForRemoteNotifications: () => this.registerForRemoteNotifications(),
    getInitialNotification: () => {
      const initial = this.initialNotification;
      this.initialNotification = null;
      return Promise.resolve(initial);
    },
    signalBackgroundMessageHandlerSet: () => {
      this.backgroundHandlerSignals += 1;
      this.backgroundHandlerSet = true;
      for (const resume of this.waitingForHandler.splice(0)) resume();
    },
    completeNotificationProcessing: () => {
      this.completedBackgroundMessages += 1;
    },
    getIsHeadless: () => Promise.resolve(this.host.appState() === 'background'),
    getDidOpenSettingsForNotification: () => Promise.resolve(false),
    // RNFBMessagingModule.mm getAPNSToken (a device, not a Simulator): the
    // token when FIRMessaging has it, otherwise "unregistered" while UIKit
    // is not registered and null while it is.
    getAPNSToken: () => {
      if (this.apnsToken !== null) return Promise.resolve(this.apnsToken);
      if (!this.registered) {
        return Promise.reject(
          nativeRejection(
            'unregistered',
            'You must be registered for remote messages before calling getAPNSToken, see registerDeviceForRemoteMessages(getMessaging()).',
          ),
        );
      }
      return Promise.resolve(null);
    },
  };

  /**
   * The 10 s timer is set before anything else; a second call supersedes a
   * pending one; an app that is registered already resolves at once;
   * otherwise UIKit registers and the promise waits for the APNs token.
   */
  private registerForRemoteNotifications(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.pendingRegistration?.reject(
        nativeRejection(
          'registration-superseded',
          'registerDeviceForRemoteMessages was called again before the previous APNs registration attempt settled.',
        ),
      );
      clearTimeout(this.pendingRegistration?.timer);
      const timer = setTimeout(() => {
        if (this.ios.registrationTimesOut === false) return;
        if (this.pendingRegistration?.timer !== timer) return;
        this.pendingRegistration = undefined;
        reject(
          nativeRejection(
            'registration-timeout',
            'registerDeviceForRemoteMessages timed out waiting for APNs device registration. The system did not respond — possibly missing notification permission, or the main thread is blocked (common on ARM64 Simulator).',
          ),
        );
      }, IOS_REGISTRATION_TIMEOUT_MS);
      this.pendingRegistration = { resolve, reject, timer };
      onNativeThread(() => {
        if (this.registered) {
          this.settleRegistration(true);
          return;
        }
        this.uikitRegister();
      });
    });
  }

  private settleRegistration(registered: boolean): void {
    const pending = this.pendingRegistration;
    if (pending === undefined) return;
    this.pendingRegistration = undefined;
    clearTimeout(pending.timer);
    pending.resolve(registered);
  }

  /** UIApplication registerForRemoteNotifications: the token comes back later, or never. */
  private uikitRegister(): void {
    this.uikitRegistrations += 1;
    const after = this.ios.apnsTokenAfterMs;
    if (after === 'never') return;
    if (after === 'fails') {
      onNativeThread(() => this.registrationFailed());
      return;
    }
    // No wait at all still comes after the JS running now, as a delegate
    // call on the main thread does; a fake clock need not move for it.
    if (after === 0) onNativeThread(() => this.apnsTokenArrived());
    else setTimeout(() => this.apnsTokenArrived(), after);
  }

  /** didFailToRegisterForRemoteNotificationsWithError: rejectPromiseWithNSError. */
  private registrationFailed(): void {
    const pending = this.pendingRegistration;
    if (pending === undefined) return;
    this.pendingRegistration = undefined;
    clearTimeout(pending.timer);
    pending.reject(
      nativeRejection(
        'unknown',
        'no valid “aps-environment” entitlement string found for application',
      ),
    );
  }

  /** didRegisterForRemoteNotificationsWithDeviceToken. */
  private apnsTokenArrived(): void {
    this.registered = true;
    this.apnsToken = APNS_DEVICE_TOKEN;
    this.settleRegistration(true);
  }

  /**
   * willPresentNotification for a message in the foreground: an FCM message
   * (gcm.message_id) becomes messaging_message_received unless it is
   * content-available, which didReceiveRemoteNotification reports instead.
   */
  presentInForeground(message: RemoteMessage): void {
    messageIdOf(message);
    if (message.contentAvailable === true) return;
    this.emitter.sendEvent({ name: 'messaging_message_received', body: bridged(message) });
  }

  /**
   * didReceiveNotificationResponse with the default action: the opened
   * event, and the message kept as the initial notification, whether or not
   * the app was running.
   */
  tapNotification(message: RemoteMessage): void {
    messageIdOf(message);
    this.host.moveTo('foreground');
    this.emitter.sendEvent({ name: 'messaging_notification_opened', body: bridged(message) });
    this.initialNotification = bridged(message);
  }

  /**
   * didReceiveRemoteNotification with the app in the background: the
   * background event waits (up to 25 s) until JS has set its handler, then
   * goes to JS; JS calls completeNotificationProcessing when its handler is
   * done.
   */
  deliverInBackground(message: RemoteMessage): void {
    messageIdOf(message);
    const send = (): void =>
      this.emitter.sendEvent({
        name: 'messaging_message_received_background',
        body: bridged(message),
      });
    if (this.backgroundHandlerSet) {
      onNativeThread(send);
      return;
    }
    const timer = setTimeout(() => {
      const index = this.waitingForHandler.indexOf(resume);
      if (index >= 0) this.waitingForHandler.splice(index, 1);
    }, 25_000);
    const resume = (): void => {
      clearTimeout(timer);
      onNativeThread(send);
    };
    this.waitingForHandler.push(resume);
  }
}
