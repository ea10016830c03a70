// Owns the assembly of the in-memory platform services for a test: one
// service of each file of this home, all recording into one shared trace, and
// handed back beside the services so the test can drive and inspect them.
// Installing them is the test's work, as an entry's is on a device.
import type { BuildSettings, PlatformName, PlatformServices } from '../types';
import { MemoryGui } from './gui';
import { MemoryHttp } from './http';
import { MemoryLinks } from './links';
import { MemoryMessaging } from './messaging';
import { MemoryLocalNotifications } from './notifications';
import type { MemoryPermissionOptions } from './permission';
import { memoryBuildSettings } from './settings';

export interface MemoryPlatformOptions {
  platform?: PlatformName;
  token?: string | null;
  settings?: Partial<BuildSettings>;
  /** The OS's notification permission and the user's answer to its prompt. */
  permission?: MemoryPermissionOptions;
}

/** A console line with the level it was written at. */
export interface MemoryLogLine {
  readonly level: 'log' | 'error';
  readonly line: string;
}

export interface MemoryPlatform {
  services: PlatformServices;
  /** Every console line, in order, whatever its level. */
  lines: string[];
  /** The same lines with their levels. */
  logged: MemoryLogLine[];
  /** Every platform call, in order, shared by all services. */
  trace: string[];
  messaging: MemoryMessaging;
  notifications: MemoryLocalNotifications;
  http: MemoryHttp;
  links: MemoryLinks;
  gui: MemoryGui;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platformName = options.platform ?? 'android';
  const lines: string[] = [];
  const logged: MemoryLogLine[] = [];
  const trace: string[] = [];
  const messaging = new MemoryMessaging({ platform: platformName, token: options.token, trace });
  const notifications = new MemoryLocalNotifications(platformName, trace, options.permission);
  const http = new MemoryHttp();
  const links = new MemoryLinks();
  const gui = new MemoryGui(trace);
  const settings = memoryBuildSettings(options.settings);
  const services: PlatformServices = {
    platform: platformName,
    log: (line) => {
      trace.push(`log ${line}`);
      lines.push(line);
      logged.push({ level: 'log', line });
    },
    logError: (line) => {
      trace.push(`log.error ${line}`);
      lines.push(line);
      logged.push({ level: 'error', line });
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
  return { services, lines, logged, trace, messaging, notifications, http, links, gui };
}
