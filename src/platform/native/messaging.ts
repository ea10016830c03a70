// The device's messaging client over the messaging library's modular API, and
// the bridge that lets a background message reach the app's handler even when
// it arrives before the app has registered one.
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getAPNSToken,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import { guarded } from '../errorReport';
import { setForegroundPresentation } from './foregroundPresentation';
import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  MessagingClient,
  PresentationOptions,
  PushListener,
  PushMessage,
  TokenListener,
} from '../types';

const DEFAULT_APP_NAME = '[DEFAULT]';

/** How long a background message waits for the app to hand over its handler. */
export const BACKGROUND_HANDLER_WAIT_MS = 10_000;

/**
 * How long the token waits for the APNs registration on Apple platforms. The
 * library's native side gives up after the same 10 s (registration-timeout);
 * this bound holds where the native side never answers at all.
 */
export const APNS_REGISTRATION_WAIT_MS = 10_000;

/** How often the token asks whether this launch's APNs token has arrived. */
export const APNS_TOKEN_POLL_MS = 100;

/** A fresh copy of what the library delivered, in the app's own shape. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const message: { -readonly [K in keyof PushMessage]: PushMessage[K] } = {};
  if (remote.messageId !== undefined) message.messageId = remote.messageId;
  const notification = remote.notification;
  if (notification !== undefined) {
    message.notification = {
      ...(notification.title !== undefined && { title: notification.title }),
      ...(notification.body !== undefined && { body: notification.body }),
      ...(notification.android !== undefined && { android: { ...notification.android } }),
    };
  }
  if (remote.data !== undefined) {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(remote.data)) {
      // Android always delivers strings; an Apple payload can nest objects,
      // which the app reads as the JSON text they arrived as.
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
    message.data = data;
  }
  return message;
}

/**
 * Holds a background message until the app's handler is known. The library
 * runs its headless task as soon as the bundle has loaded; a handler that is
 * registered only after an await would miss it, so the bridge is registered
 * synchronously and the real handler is handed over later.
 */
export class BackgroundBridge {
  private handler: BackgroundMessageHandler | undefined;
  private readonly waiting = new Set<(handler: BackgroundMessageHandler) => void>();
  private installed = false;

  constructor(private readonly waitMs: number = BACKGROUND_HANDLER_WAIT_MS) {}

  /** Hands over the app's handler; messages already waiting run now. */
  provide(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    for (const resume of [...this.waiting]) resume(handler);
  }

  /**
   * Registers the bridge with the library unless it is already. Without a
   * default app the library cannot make its messaging instance; that happens
   * when the native configuration file is missing, and then the bridge is
   * registered later, once the app has initialised the default instance.
   */
  install(): boolean {
    if (this.installed) return true;
    let messaging: Messaging;
    try {
      messaging = getMessaging();
    } catch {
      return false;
    }
    setBackgroundMessageHandler(messaging, (remote) => this.deliver(remote));
    this.installed = true;
    return true;
  }

  async deliver(remote: RemoteMessage): Promise<void> {
    const handler = this.handler ?? (await this.waitForHandler());
    await handler(toPushMessage(remote));
  }

  private waitForHandler(): Promise<BackgroundMessageHandler> {
    return new Promise((resolve, reject) => {
      const resume = (handler: BackgroundMessageHandler): void => {
        clearTimeout(timer);
        this.waiting.delete(resume);
        resolve(handler);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(resume);
        reject(
          new Error(
            `A background message arrived and no background message handler was registered within ${this.waitMs} ms: ` +
              'the entry file must pass the app handler to registerBackgroundBridge().provide()',
          ),
        );
      }, this.waitMs);
      this.waiting.add(resume);
    });
  }
}

let sharedBridge: BackgroundBridge | undefined;

/**
 * Called by the entry file synchronously while the bundle loads. Returns the
 * one bridge of this JS context; the entry hands it the app's handler, since
 * in a headless context the app's own start-up never runs.
 */
export function registerBackgroundBridge(): BackgroundBridge {
  sharedBridge ??= new BackgroundBridge();
  sharedBridge.install();
  return sharedBridge;
}

/**
 * On Apple platforms the library refuses the token ("unregistered") until
 * the device is registered with APNs, which a fresh install is not at its
 * first launch: the registration the library starts at launch ends only
 * when the APNs token arrives. registerDeviceForRemoteMessages resolves
 * then, or at once when the device is registered already; it is asked only
 * while the device is not, since with auto-registration on (firebase.json
 * leaves it on) the library warns that the call is not needed.
 */
async function untilRegisteredWithApns(messaging: Messaging, deadline: number): Promise<void> {
  if (isDeviceRegisteredForRemoteMessages(messaging)) return;
  const registration = registerDeviceForRemoteMessages(messaging);
  const unanswered = new Error('the APNs registration did not answer');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(unanswered), deadline - Date.now());
  });
  try {
    // The library's answer comes first when both give up at once.
    await Promise.race([registration, bound]);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    const timedOut =
      error === unanswered ||
      (error as { code?: unknown } | null)?.code === 'messaging/registration-timeout';
    throw new Error(
      timedOut
        ? `No registration token: the device did not register with APNs within ${APNS_REGISTRATION_WAIT_MS} ms (${cause})`
        : `No registration token: the APNs registration failed (${cause})`,
    );
  } finally {
    clearTimeout(timer);
  }
}

/**
 * UIKit's registered flag stays across launches, but FIRMessaging holds the
 * APNs token in memory only: each launch gets it anew, a moment after
 * launch (RNFBMessaging+AppDelegate.m didRegisterForRemoteNotifications...
 * setAPNSToken). Until then the library's getToken, which checks only the
 * flag (RNFBMessagingModule.mm getToken), fails in FIRMessaging (error 505,
 * "No APNS token specified before fetching FCM Token"). The library has no
 * event for its arrival; getAPNSToken answers null until it is there
 * (RNFBMessagingModule.mm getAPNSToken), so it is asked again until it
 * answers, within the same bound as the registration.
 */
async function untilApnsTokenOfThisLaunch(messaging: Messaging, deadline: number): Promise<void> {
  for (;;) {
    if ((await getAPNSToken(messaging)) !== null) return;
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new Error(
        `No registration token: this launch's APNs token did not arrive within ${APNS_REGISTRATION_WAIT_MS} ms`,
      );
    }
    await new Promise((resume) => setTimeout(resume, Math.min(APNS_TOKEN_POLL_MS, left)));
  }
}

/** Android needs no APNs: its token comes from FCM alone. */
async function untilApnsReady(messaging: Messaging): Promise<void> {
  if (Platform.OS !== 'ios') return;
  const deadline = Date.now() + APNS_REGISTRATION_WAIT_MS;
  await untilRegisteredWithApns(messaging, deadline);
  await untilApnsTokenOfThisLaunch(messaging, deadline);
}

function toLibraryOptions(options: FirebaseOptions): Parameters<typeof initializeApp>[0] {
  return {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    // The library insists on a database address although the app uses no
    // database; an empty one satisfies it and is never dialled.
    databaseURL: '',
    ...(options.iosClientId !== undefined && { clientId: options.iosClientId }),
    // The bundle id is not passed: on Apple platforms the library takes it
    // from the running app's bundle.
  };
}

export function createNativeMessaging(
  bridge: BackgroundBridge = registerBackgroundBridge(),
): MessagingClient {
  return {
    async initializeApp(options: FirebaseOptions): Promise<void> {
      // The native side creates the default app at launch from the bundled
      // configuration file, and the library rejects a second one.
      if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) return;
      await initializeApp(toLibraryOptions(options));
    },

    setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
      bridge.provide(handler);
      bridge.install();
    },

    async getToken(): Promise<string | null> {
      const messaging = getMessaging();
      await untilApnsReady(messaging);
      const token = await getToken(messaging);
      return token === '' ? null : token;
    },

    onMessage(listener: PushListener): () => void {
      // A listener that throws is reported and stays subscribed, as the
      // library would otherwise let the error escape into its event emitter.
      const deliver = guarded(listener);
      return onMessage(getMessaging(), (remote) => deliver(toPushMessage(remote)));
    },

    onNotificationOpenedApp(listener: PushListener): () => void {
      const deliver = guarded(listener);
      return onNotificationOpenedApp(getMessaging(), (remote) => deliver(toPushMessage(remote)));
    },

    onTokenRefresh(listener: TokenListener): () => void {
      // ReactNativeFirebaseMessagingService.java onNewToken, and on iOS the
      // FIRMessaging delegate, which also hears a launch's fetch of the same
      // token (RNFBMessaging+FIRMessagingDelegate.m).
      const deliver = guarded(listener);
      return onTokenRefresh(getMessaging(), (token: string) => deliver(token));
    },

    async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
      // On Apple platforms expo-notifications is the notification centre's
      // delegate and the messaging library defers to it, so firebase.json's
      // presentation options are never read: the options go to the
      // notification handler, which answers with them. Like the client, the
      // call fails while the default app does not exist, which the app's
      // start-up order relies on.
      getApp();
      setForegroundPresentation(options);
    },
  };
}
