// Owns the simulator's platform services that the screen frame and the
// background worker have in common: the messaging client and the local
// notifications handle over the simulated OS, the device network over the
// dev server, and the build settings. Their semantics follow the in-memory
// reference services in ../memory.
import { reportUncaught } from '../../errors';
import type { DeviceHttpResponse } from '../../../simulator/protocol';
import { assertInt32Id, PushStream } from '../common';
import {
  PLATFORM_NAMES,
  type AndroidChannel,
  type AndroidNotificationsPart,
  type BackgroundMessageHandler,
  type BuildSettings,
  type FirebaseOptions,
  type HttpClient,
  type HttpResponse,
  type LocalNotifications,
  type MessagingClient,
  type NotificationRequest,
  type PlatformName,
  type PresentationOptions,
  type PushListener,
  type PushMessage,
} from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';

export function parsePlatform(value: string | null): PlatformName {
  const found = PLATFORM_NAMES.find((name) => name === value);
  if (found === undefined) {
    throw new Error(
      `Unknown platform ${JSON.stringify(value)}: the simulator starts the app with ?platform= one of ${PLATFORM_NAMES.join(', ')}`,
    );
  }
  return found;
}

export interface SimulatorMessagingOptions {
  platform: PlatformName;
  device: DeviceServices;
  /** How the OS learns that this context listens; absent where nothing is delivered. */
  connect?: (stream: DeviceStream, publish: (message: PushMessage) => void) => void;
}

export class SimulatorMessaging implements MessagingClient {
  private options: FirebaseOptions | undefined;
  private handler: BackgroundMessageHandler | undefined;
  private readonly streams = { message: new PushStream(), opened: new PushStream() };
  private readonly connected = new Set<DeviceStream>();

  constructor(private readonly config: SimulatorMessagingOptions) {}

  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this.handler;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    await Promise.resolve();
    // The default instance, once made, stays as it is.
    this.options ??= options;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  async getToken(): Promise<string | null> {
    this.requireApp();
    return this.config.device.getToken();
  }

  onMessage(listener: PushListener): () => void {
    return this.subscribe('message', listener);
  }

  onNotificationOpenedApp(listener: PushListener): () => void {
    return this.subscribe('opened', listener);
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.requireApp();
    if (this.config.platform === 'ios' || this.config.platform === 'macos') {
      await this.config.device.setForegroundPresentationOptions({ ...options });
    } else {
      await Promise.resolve();
    }
  }

  private subscribe(stream: DeviceStream, listener: PushListener): () => void {
    const unsubscribe = this.streams[stream].subscribe(listener);
    if (!this.connected.has(stream) && this.config.connect) {
      this.connected.add(stream);
      this.config.connect(stream, (message) => this.streams[stream].publish(message));
    }
    return unsubscribe;
  }

  private requireApp(): void {
    if (this.options === undefined) {
      throw new Error(
        "[messaging/no-app] No Firebase App '[DEFAULT]' has been created - call initializeApp()",
      );
    }
  }
}

class SimulatorAndroidNotifications implements AndroidNotificationsPart {
  constructor(private readonly device: DeviceServices) {}

  async createNotificationChannel(channel: AndroidChannel): Promise<void> {
    await this.device.createNotificationChannel({ ...channel });
  }
}

class SimulatorLocalNotifications implements LocalNotifications {
  readonly android: AndroidNotificationsPart | undefined;

  constructor(
    platform: PlatformName,
    private readonly device: DeviceServices,
  ) {
    this.android = platform === 'android' ? new SimulatorAndroidNotifications(device) : undefined;
  }

  async show(request: NotificationRequest): Promise<void> {
    assertInt32Id(request.id);
    await this.device.showNotification({ ...request, android: { ...request.android } });
  }
}

/** One shared handle per context, made on first use. */
export function localNotificationsOf(
  platform: PlatformName,
  device: DeviceServices,
): () => LocalNotifications {
  let handle: LocalNotifications | undefined;
  return () => (handle ??= new SimulatorLocalNotifications(platform, device));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads the dev server's answer, trusting nothing about its shape. */
export function toHttpResponse(answer: unknown): HttpResponse {
  if (!isRecord(answer)) throw new Error('The device network answered with no result');
  const result = answer as Partial<DeviceHttpResponse> & Record<string, unknown>;
  if (result.ok === false) {
    throw new Error(typeof result.error === 'string' ? result.error : 'The request failed');
  }
  const { status, headers, bodyBase64 } = result as Record<string, unknown>;
  if (
    result.ok !== true ||
    typeof status !== 'number' ||
    typeof bodyBase64 !== 'string' ||
    !Array.isArray(headers) ||
    !headers.every(
      (field: unknown) =>
        Array.isArray(field) &&
        field.length === 2 &&
        typeof field[0] === 'string' &&
        typeof field[1] === 'string',
    )
  ) {
    throw new Error('The device network answered in an unknown shape');
  }
  return {
    status,
    headers: (headers as [string, string][]).map(([name, value]) => [name, value] as const),
    body: decodeBase64(bodyBase64),
  };
}

/**
 * The simulated device's network: the dev server performs the request with
 * the same client as the feed check. Only the bytes come back; decoding them
 * is the app's own work, done here in the browser.
 */
export const deviceHttp: HttpClient = {
  async get(url, headers) {
    const response = await fetch('/device/http', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url, headers: { ...headers } }),
    });
    if (!response.ok) {
      throw new Error(`The device network is unavailable (dev server answered ${response.status})`);
    }
    return toHttpResponse(await response.json());
  },
};

/**
 * The settings compiled into this build. Read on demand rather than at
 * import: expo-constants looks at `window` while it loads, and a worker has
 * only `self`, so there it gets a stand-in for exactly that moment.
 */
export function readBuildSettings(): BuildSettings {
  const scope = globalThis as { window?: unknown };
  const standIn = scope.window === undefined;
  if (standIn) scope.window = globalThis;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded only under the stand-in */
    const constants = (require('expo-constants') as typeof import('expo-constants')).default;
    const { parseBuildSettings } =
      require('../native/settings') as typeof import('../native/settings');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const extra: unknown = constants.expoConfig?.extra;
    return parseBuildSettings(isRecord(extra) ? extra.settings : undefined);
  } finally {
    if (standIn) delete scope.window;
  }
}

/**
 * The settings, read on first use: a build with unusable settings then fails
 * inside the app, where the failure is reported to its log like any other.
 */
export function lazySettings(): () => BuildSettings {
  let settings: BuildSettings | undefined;
  return () => (settings ??= readBuildSettings());
}

/** The global scope of a frame or a worker, as far as its uncaught errors go. */
export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

/**
 * What escapes the app goes to its log through the app's reporter, as on a
 * device, not only to the browser's console.
 */
export function routeUncaughtErrors(target: ErrorEventTarget): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaught(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
}
