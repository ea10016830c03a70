// Owns the start of the app's screen context in the browser simulator: the
// app runs in an iframe of the device page, and every service that belongs
// to the phone (console, links, messaging, notifications) is the page's
// simulated OS, reached through the parent window, which also starts and
// stops the app's surface.
import { installPlatform } from '../index';
import { createRootGui, safeAreaFromSafeTop } from '../rootGui';
import type { PlatformServices } from '../types';
import { captureConsole } from './consoleCapture';
import { DEVICE_GLOBAL, type DeviceApi } from './deviceApi';
import { parsePlatform } from './platformName';
import { createScreenSurface } from './screenSurface';
import { createSimulatorPlatform } from './services';
import { routeUncaughtErrors } from './uncaughtErrors';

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
  const query = new URLSearchParams(window.location.search);
  const platform = parsePlatform(query.get('platform'));
  const connection = findDevice().attachScreen();
  captureConsole(window.console, connection);
  // The simulated phone draws its status bar over the frame, as a phone
  // draws it over an edge-to-edge app, and says how tall it is.
  const gui = createRootGui({ fixedMetrics: safeAreaFromSafeTop(query.get('safeTop')) });
  const { services } = createSimulatorPlatform({
    platform,
    device: connection,
    connect: (stream, publish) => connection.subscribe(stream, (json) => publish(JSON.parse(json))),
    gui,
  });
  installPlatform(services);
  routeUncaughtErrors(window);
  // The root is registered at load, as the device's entry registers it; the
  // app's gui.initialize() finds it in place. The OS decides when its
  // content is mounted.
  const surface = createScreenSurface();
  gui.registerRoot(surface.Gate);
  connection.watchSurface((shown) => surface.set(shown === true));
  return services;
}
