// Owns the assembly of a simulated context's platform services from this
// home's one file per service: the screen frame and the background worker
// differ only in how they reach the simulated OS, whether pushed messages are
// delivered to them, and whether they have a screen. Installing them, and
// routing the context's uncaught errors, is each entry's own work.
import type { GuiToolkit, PlatformName, PlatformServices } from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';
import { deviceHttp } from './http';
import { deviceLinks } from './links';
import { SimulatorMessaging } from './messaging';
import { localNotificationsOf } from './notifications';
import { lazySettings } from './settings';

export interface SimulatorContext {
  readonly platform: PlatformName;
  /** This context's line to the simulated OS. */
  readonly device: DeviceServices;
  /** How the OS learns that this context listens; absent where nothing is delivered. */
  readonly connect?: (
    stream: DeviceStream,
    publish: (event: unknown) => Promise<void> | undefined,
  ) => void;
  readonly gui: GuiToolkit;
}

export interface SimulatorPlatform {
  readonly services: PlatformServices;
  /** The client the services carry, whose background handler the worker runs. */
  readonly messaging: SimulatorMessaging;
}

export function createSimulatorPlatform(context: SimulatorContext): SimulatorPlatform {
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
    logError: (line) => device.log(String(line), 'error'),
    http: deviceHttp(platform),
    links: deviceLinks(device),
    messaging,
    localNotifications: localNotificationsOf(platform, device),
    gui,
    get settings() {
      return settings();
    },
  };
  return { services, messaging };
}
