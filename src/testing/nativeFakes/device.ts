// Owns the fake phone a test runs the native adapters on: which platform it
// is, whether the app is in the foreground, its native modules (linked into
// the module tables at start) and the JS context running now. Only the
// native side is fake: the libraries' own JavaScript runs as it ships.
//
// Two limits of running under the project's jest-expo/android preset:
// - babel-preset-expo inlines process.env.EXPO_OS as "android", so Expo's
//   own JavaScript (expo-modules-core's Platform, and through it
//   expo-notifications) takes its Android branches on an iOS phone too; the
//   messaging library and React Native read Platform.OS at run time and
//   follow the phone. The iOS modules here answer as iOS's native code does.
// - The file system is expo-file-system's own in-memory native module
//   (its mocks/FileSystem.ts, which jest-expo hands requireNativeModule):
//   files live as long as one JS context.
import firebaseJsonFile from '../../../firebase.json';
import { Platform } from 'react-native';
import type { Spec as WebViewModule } from 'react-native-webview/lib/NativeRNCWebViewModule';

import { ExpoNotificationsNative } from './expoNotifications';
import {
  AndroidFirebase,
  IosFirebase,
  type AppState,
  type FirebaseNative,
  type IosFirebaseOptions,
} from './firebase';
import { HeadlessTasks } from './headlessTasks';
import { loadJsContext, type JsContext } from './jsContext';
import { linkModules } from './linkage';
import { LinkingNative } from './linking';
import { onNativeThread } from './nativeThread';
import { IOS_STATUS, type NotificationPermissionNative } from './notificationPermission';

export interface NativeDeviceOptions {
  readonly os?: 'android' | 'ios';
  /** Android's API level (Platform.Version); 34 unless given. */
  readonly androidApi?: number;
  /** Whether the build bundles the messaging configuration file; it does unless told. */
  readonly configFile?: boolean;
  /** The "react-native" part of firebase.json; the project's own unless given. */
  readonly firebaseJson?: Readonly<Record<string, unknown>>;
  /** The registration token FCM hands out. */
  readonly token?: string;
  /**
   * Android: FCM cannot be reached (an offline first start), so getToken's
   * task stays open until `android.fcmReachable()`; reachable unless told.
   */
  readonly fcmUnreachable?: boolean;
  /**
   * APNs on iOS; unless given, an installed app that registered before,
   * whose APNs token of this launch arrives a moment after launch.
   */
  readonly ios?: Partial<IosFirebaseOptions>;
  /** Whether the app's screen is up; it is unless told. */
  readonly appState?: AppState;
  /** The Expo config the build embedded (expo-constants reads it back). */
  readonly expoConfig?: Readonly<Record<string, unknown>>;
  /** Whether the user allowed the app's notifications already; a fresh install has not been asked. */
  readonly notificationsAllowed?: boolean;
  /** The window's insets at launch, as the safe-area library measures them natively. */
  readonly insets?: Readonly<{ top: number; right: number; bottom: number; left: number }>;
}

export const DEVICE_TOKEN = 'fcm-registration-token';

/** The project's firebase.json, as the native build compiles it in. */
const PROJECT_FIREBASE_JSON: Readonly<Record<string, unknown>> = firebaseJsonFile['react-native'];

/** RNCWebViewModule, answering as a device without file upload. */
function webViewModule(): Record<string, unknown> {
  const module: WebViewModule = {
    getConstants: () => ({}),
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => undefined,
  };
  return { ...module };
}

/** AppStateModule.java / RCTAppState.mm: what the screen being up reads as. */
function appStateName(state: AppState): 'active' | 'background' {
  return state === 'foreground' ? 'active' : 'background';
}

const defaultErrorHandler = ErrorUtils.getGlobalHandler();

export class NativeDevice {
  readonly os: 'android' | 'ios';
  readonly headless = new HeadlessTasks();
  readonly firebase: FirebaseNative;
  readonly notifications: ExpoNotificationsNative;
  readonly linking = new LinkingNative();
  private jsContext: JsContext | undefined;
  private state: AppState;

  constructor(options: NativeDeviceOptions = {}) {
    this.os = options.os ?? 'android';
    this.state = options.appState ?? 'foreground';
    const androidApi = options.androidApi ?? 34;
    const host = {
      appState: () => this.state,
      moveTo: (state: AppState) => this.moveTo(state),
      context: () => this.context,
      headless: this.headless,
    };
    const firebaseOptions = {
      configFile: options.configFile ?? true,
      firebaseJson: options.firebaseJson ?? PROJECT_FIREBASE_JSON,
      token: options.token ?? DEVICE_TOKEN,
      fcmUnreachable: options.fcmUnreachable ?? false,
    };
    this.firebase =
      this.os === 'android'
        ? new AndroidFirebase(firebaseOptions, host)
        : new IosFirebase(firebaseOptions, host, {
            registeredForRemoteNotifications: true,
            apnsTokenAfterMs: 0,
            ...options.ios,
          });
    this.notifications = new ExpoNotificationsNative({
      os: this.os,
      androidApi,
      appState: () => this.state,
    });
    if (options.notificationsAllowed === true) {
      this.permission.android.granted = true;
      this.permission.iosStatus = IOS_STATUS.authorized;
    }
    const insets = options.insets ?? { top: 24, right: 0, bottom: 0, left: 0 };
    jest.replaceProperty(Platform, 'OS', this.os);
    if (this.os === 'android') jest.spyOn(Platform, 'Version', 'get').mockReturnValue(androidApi);
    // The global handler belongs to a JS context; a new device has none yet.
    ErrorUtils.setGlobalHandler(defaultErrorHandler);
    linkModules({
      reactNative: {
        NativeRNFBTurboApp: this.firebase.app,
        NativeRNFBTurboMessaging: this.firebase.messaging,
        HeadlessJsTaskSupport: this.headless.module,
        ...(this.os === 'android'
          ? { IntentAndroid: this.linking.intentAndroid }
          : { LinkingManager: this.linking.linkingManager }),
        RNCWebViewModule: webViewModule(),
        AppState: {
          getConstants: () => ({ initialAppState: appStateName(this.state) }),
          getCurrentAppState: (success: (state: { app_state: string }) => void) =>
            success({ app_state: appStateName(this.state) }),
          addListener: () => undefined,
          removeListeners: () => undefined,
        },
        // RNCSafeAreaContextModule: the window's metrics at launch.
        RNCSafeAreaContext: {
          getConstants: () => ({
            initialWindowMetrics: { insets, frame: { x: 0, y: 0, width: 360, height: 640 } },
          }),
        },
      },
      expo: {
        ...this.notifications.modules(),
        // EXConstantsService: the embedded app config, as JSON on Android.
        ...(options.expoConfig !== undefined && {
          ExponentConstants: { manifest: JSON.stringify(options.expoConfig) },
        }),
      },
      // A development build: jest-expo's preset otherwise runs the app as in Expo Go.
      expoAbsent: ['ExpoGo'],
    });
  }

  /** The notification permission (expo-notifications' permission module). */
  get permission(): NotificationPermissionNative {
    return this.notifications.permission;
  }

  /** Whether the app's screen is up. */
  get appState(): AppState {
    return this.state;
  }

  /**
   * The app comes to the foreground or goes to the background: JS hears
   * appStateDidChange, as AppStateModule sends it.
   */
  moveTo(state: AppState): void {
    if (state === this.state) return;
    this.state = state;
    const context = this.jsContext;
    if (context === undefined) return;
    onNativeThread(() =>
      context.emitDeviceEvent('appStateDidChange', { app_state: appStateName(state) }),
    );
  }

  /** The messaging library's Android side; only on an Android device. */
  get android(): AndroidFirebase {
    if (!(this.firebase instanceof AndroidFirebase)) throw new Error('not an Android device');
    return this.firebase;
  }

  /** The messaging library's iOS side; only on an iOS device. */
  get ios(): IosFirebase {
    if (!(this.firebase instanceof IosFirebase)) throw new Error('not an iOS device');
    return this.firebase;
  }

  /** The JS context running now. */
  get context(): JsContext {
    if (this.jsContext === undefined) throw new Error('no JS context: start one with startJs()');
    return this.jsContext;
  }

  /**
   * Starts a new JS context, as the platform does when it loads the bundle,
   * and runs `load` in it; the context before it, if any, is gone.
   */
  startJs<T>(load: () => T): T {
    ErrorUtils.setGlobalHandler(defaultErrorHandler);
    const { context, value } = loadJsContext((created) => {
      // Native code may call into the context while its bundle still runs.
      this.jsContext = created;
      this.firebase.attach(created);
      this.notifications.attach();
    }, load);
    this.jsContext = context;
    return value;
  }
}

/** A new phone for this test, its native modules linked in place of the last one's. */
export function startDevice(options: NativeDeviceOptions = {}): NativeDevice {
  return new NativeDevice(options);
}
