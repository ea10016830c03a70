// In-memory platform services for tests: deterministic, inspectable, with the
// same semantics as the device's.
import type { ReactElement } from 'react';

import type {
  BuildSettings,
  FirebaseOptions,
  GuiToolkit,
  HttpClient,
  HttpResponse,
  LinkLauncher,
  PlatformName,
  PlatformServices,
} from '../types';
import { MemoryMessaging } from './messaging';
import { MemoryLocalNotifications } from './notifications';
import type { MemoryPermissionOptions } from './permission';

export { MemoryMessaging } from './messaging';
export { MemoryLocalNotifications, MemoryAndroidNotifications } from './notifications';
export {
  ANDROID_PROMPT_API,
  MemoryNotificationPermission,
  type MemoryPermissionOptions,
} from './permission';

export class MemoryHttp implements HttpClient {
  readonly requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  private readonly answers = new Map<string, () => Promise<HttpResponse>>();

  answer(url: string, response: HttpResponse | Error | (() => Promise<HttpResponse>)): void {
    this.answers.set(url, () =>
      typeof response === 'function'
        ? response()
        : response instanceof Error
          ? Promise.reject(response)
          : Promise.resolve(response),
    );
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    this.requests.push({ url, headers });
    const answer = this.answers.get(url);
    if (!answer) throw new Error(`connect ECONNREFUSED (no answer for ${url})`);
    return answer();
  }
}

/** A JSON answer the way a server would send it. */
export function jsonResponse(
  value: unknown,
  contentType = 'application/json; charset=utf-8',
  status = 200,
): HttpResponse {
  return {
    status,
    headers: [['Content-Type', contentType]],
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export class MemoryLinks implements LinkLauncher {
  readonly opened: string[] = [];
  /** The launcher's answer for a link; yes by default. */
  decide: (url: string) => boolean | Promise<boolean> = () => true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.decide(url);
  }
}

export class MemoryGui implements GuiToolkit {
  initialized = false;
  root: ReactElement | undefined;

  constructor(private readonly trace: string[]) {}

  initialize(): void {
    this.trace.push('gui.initialize');
    this.initialized = true;
  }

  show(root: ReactElement): void {
    this.trace.push('gui.show');
    this.root = root;
  }
}

export const TEST_FIREBASE_OPTIONS: Readonly<Record<'android' | 'ios', FirebaseOptions>> = {
  android: {
    apiKey: 'AIzaSyA0000000000000000000000000000000a',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
  },
  ios: {
    apiKey: 'AIzaSyB0000000000000000000000000000000b',
    appId: '1:123456789012:ios:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'korvel-dev',
    storageBucket: 'korvel-dev.appspot.com',
    iosClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    iosBundleId: 'com.example.korvel.app',
  },
};

export interface MemoryPlatform {
  services: PlatformServices;
  /** Every console line, in order. */
  lines: string[];
  /** Every platform call, in order, shared by all services. */
  trace: string[];
  messaging: MemoryMessaging;
  notifications: MemoryLocalNotifications;
  http: MemoryHttp;
  links: MemoryLinks;
  gui: MemoryGui;
}

export function createMemoryPlatform(
  options: {
    platform?: PlatformName;
    token?: string | null;
    settings?: Partial<BuildSettings>;
    /** The OS's notification permission and the user's answer to its prompt. */
    permission?: MemoryPermissionOptions;
  } = {},
): MemoryPlatform {
  const platformName = options.platform ?? 'android';
  const lines: string[] = [];
  const trace: string[] = [];
  const messaging = new MemoryMessaging({ platform: platformName, token: options.token, trace });
  const notifications = new MemoryLocalNotifications(platformName, trace, options.permission);
  const http = new MemoryHttp();
  const links = new MemoryLinks();
  const gui = new MemoryGui(trace);
  const settings: BuildSettings = {
    promoHost: 'promo.example.test',
    firebase: TEST_FIREBASE_OPTIONS,
    ...options.settings,
  };
  const services: PlatformServices = {
    platform: platformName,
    log: (line) => {
      trace.push(`log ${line}`);
      lines.push(line);
    },
    http,
    links,
    messaging,
    localNotifications: () => notifications,
    gui,
    get settings() {
      trace.push('settings.read');
      return settings;
    },
  };
  return { services, lines, trace, messaging, notifications, http, links, gui };
}
