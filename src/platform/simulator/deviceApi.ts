// Owns the wire inside the browser between the app's execution contexts and
// the simulated operating system on the device page. The screen frame
// reaches the page directly (same origin: `window.parent.korvelDevice`); the
// background worker shares nothing with it and speaks the same calls as
// structured-clone messages. Only plain data crosses, so nothing from one
// JavaScript realm ends up inside another. The dev server is on no end of
// it: the page's wire to the server is ./protocol.ts.
import type {
  AndroidChannel,
  PermissionStatus,
  NotificationRequest,
  PlatformName,
  PresentationOptions,
  PushMessage,
} from '../types';
import type { DeviceLogLevel } from './protocol';

const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'undetermined'];

/** A permission answer from the page, which crossed a realm or a message: only a known status counts. */
export function checkedPermissionStatus(value: unknown): PermissionStatus {
  const found = PERMISSION_STATUSES.find((status) => status === value);
  if (found === undefined) {
    throw new Error(`The simulated OS answered an unknown permission ${JSON.stringify(value)}`);
  }
  return found;
}

/** The global under which the device page offers itself to the screen frame. */
export const DEVICE_GLOBAL = 'korvelDevice';

export type ContextKind = 'screen' | 'background';

/** What any execution context of the app may ask of the simulated OS. */
export interface DeviceServices {
  /** One console line of this context; the level is the console method's, `log` unless given. */
  log(line: string, level?: DeviceLogLevel): void;
  /** The OS's link launcher; resolves whether it could open the link. */
  openUrl(url: string): Promise<boolean>;
  /**
   * Apple platforms: resolves once the app is registered with APNs, at once
   * when it is already; rejects when the registration does not finish in
   * time. Elsewhere it resolves at once.
   */
  registerForRemoteMessages(): Promise<void>;
  /** Rejects on Apple platforms while the app is not registered with APNs. */
  getToken(): Promise<string | null>;
  /** Creates the channel unless one with its id exists. */
  createNotificationChannel(channel: AndroidChannel): Promise<void>;
  /** Posts a notification the app built; the id is already checked. */
  showNotification(request: NotificationRequest): Promise<void>;
  /** Only the Apple platforms call this; the OS remembers it for foreground messages. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The app's notification permission as the OS holds it; never prompts. */
  notificationPermission(): Promise<PermissionStatus>;
  /** Prompts on the device page when still undetermined; resolves with the answer. */
  requestNotificationPermission(): Promise<PermissionStatus>;
}

/** Pushed messages, opened notifications, and new registration tokens (as `{ token }`). */
export type DeviceStream = 'message' | 'opened' | 'token';

/** What the OS hands the app on the token stream. */
export interface TokenEvent {
  readonly token: string;
}

/**
 * An event on its way into the frame, as JSON text: the frame parses it
 * in its own realm, so the app gets its own fresh object every delivery.
 * It answers a promise (of the frame's realm) while the app is not done
 * with the message yet (PushListener), and nothing otherwise.
 */
export type MessageDelivery = (messageJson: string) => unknown;

/** The screen frame's line to the OS, valid while this app process lives. */
export interface ScreenConnection extends DeviceServices {
  /** The app subscribed to a stream for the first time in this context. */
  subscribe(stream: DeviceStream, deliver: MessageDelivery): void;
  /**
   * Whether the OS shows the app's screen: Android can destroy it (the
   * Activity) while the process and this context live on, and create it
   * again. The listener hears the current answer at once, then each change.
   */
  watchSurface(listener: SurfaceListener): void;
}

export type SurfaceListener = (shown: boolean) => void;

/** What the device page puts at `window[DEVICE_GLOBAL]`. */
export interface DeviceApi {
  readonly platform: PlatformName;
  /** Called once by each new screen context as it starts. */
  attachScreen(): ScreenConnection;
}

// ------------------------------------------------ worker wire (postMessage)

type Calls = {
  [K in keyof DeviceServices]: {
    kind: 'call';
    id: number;
    method: K;
    args: Parameters<DeviceServices[K]>;
  };
};
export type WorkerCall = Calls[keyof DeviceServices];

export type WorkerToPage =
  | WorkerCall
  /** The background handler is registered; messages may come. */
  | { kind: 'ready' }
  /** One message went through the handler (whether it succeeded or not). */
  | { kind: 'handled'; messageId: string | null };

export type PageToWorker =
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'deliver'; message: PushMessage };

/**
 * The worker's URL carries the platform, since nothing else reaches it
 * before it starts. Not `platform`: Metro reads that from a bundle's address
 * as the platform to bundle for.
 */
export const WORKER_PLATFORM_PARAM = 'devicePlatform';
