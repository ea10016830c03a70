// Owns the platform services of the app's screen context in the browser
// simulator: the app runs in an iframe of the device page, and every service
// that belongs to the phone (console, links, messaging, notifications) is the
// page's simulated OS, reached through the parent window.
import { installPlatform } from '../index';
import { createRootGui } from '../rootGui';
import type { PlatformServices, PushMessage } from '../types';
import { DEVICE_GLOBAL, type DeviceApi, type ScreenConnection } from './deviceApi';
import {
  SimulatorMessaging,
  deviceHttp,
  localNotificationsOf,
  parsePlatform,
  lazySettings,
  routeUncaughtErrors,
} from './shared';

function findDevice(): DeviceApi {
  const parent = window.parent === window ? undefined : window.parent;
  const device = (parent as unknown as Record<string, unknown> | undefined)?.[DEVICE_GLOBAL];
  if (typeof device !== 'object' || device === null) {
    throw new Error('The app runs inside the simulator: open the device page, not /app/ itself');
  }
  return device as DeviceApi;
}

/** Installs the screen context's services; the app's main() may run afterwards. */
export function installFrameServices(): PlatformServices {
  const platformName = parsePlatform(new URLSearchParams(window.location.search).get('platform'));
  const connection: ScreenConnection = findDevice().attachScreen();
  const settings = lazySettings();
  const messaging = new SimulatorMessaging({
    platform: platformName,
    device: connection,
    connect: (stream, publish) =>
      connection.subscribe(stream, (json) => publish(JSON.parse(json) as PushMessage)),
  });
  const services: PlatformServices = {
    platform: platformName,
    log: (line) => connection.log(String(line)),
    http: deviceHttp,
    links: { openUrl: async (url) => (await connection.openUrl(String(url))) === true },
    messaging,
    localNotifications: localNotificationsOf(platformName, connection),
    gui: createRootGui(),
    get settings() {
      return settings();
    },
  };
  installPlatform(services);
  routeUncaughtErrors(window);
  return services;
}
