// Owns the one set-up of a simulated context's platform services: the screen
// frame and the background worker differ only in how they reach the
// simulated OS, whether pushed messages are delivered to them, and whether
// they have a screen.
import { installPlatform } from '../index';
import type { GuiToolkit, PlatformName, PlatformServices, PushMessage } from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';
import { deviceHttp } from './http';
import { deviceLinks } from './links';
import { SimulatorMessaging } from './messaging';
import { localNotificationsOf } from './notifications';
import { lazySettings } from './settings';
import { routeUncaughtErrors, type ErrorEventTarget } from './uncaughtErrors';

export interface SimulatorContext {
  readonly platform: PlatformName;
  /** This context's line to the simulated OS. */
  readonly device: DeviceServices;
  /** How the OS learns that this context listens; absent where nothing is delivered. */
  readonly connect?: (stream: DeviceStream, publish: (message: PushMessage) => void) => void;
  readonly gui: GuiToolkit;
  /** The context's global scope, whose uncaught errors go to the app's log. */
  readonly scope: ErrorEventTarget;
}

export interface SimulatorServices {
  readonly services: PlatformServices;
  readonly messaging: SimulatorMessaging;
}

/** Installs the context's services; the app's own code may run afterwards. */
export function installSimulatorServices(context: SimulatorContext): SimulatorServices {
  const { platform, device, gui } = context;
  const settings = lazySettings();
  const messaging = new SimulatorMessaging({
    platform,
    device,
    ...(context.connect && { connect: context.connect }),
  });
  const services: PlatformServices = {
    platform,
    log: (line) => device.log(String(line)),
    http: deviceHttp,
    links: deviceLinks(device),
    messaging,
    localNotifications: localNotificationsOf(platform, device),
    gui,
    get settings() {
      return settings();
    },
  };
  installPlatform(services);
  routeUncaughtErrors(context.scope);
  return { services, messaging };
}
