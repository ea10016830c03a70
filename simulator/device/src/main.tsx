// Owns the device page's start: the simulated phone with the token and the
// install it kept, offered to the app's screen frame, its line to the push
// emulator, the log relay to the dev server, the phone's network, and the
// views.
import { createRoot } from 'react-dom/client';

import { DEVICE_GLOBAL } from '../../../src/platform/simulator/deviceApi';
import { PLATFORM_NAMES } from '../../../src/platform/types';
import { NETWORK_WORKER_PATH } from '../../../src/platform/simulator/protocol';
import { SimulatedDevice } from './device';
import { DeviceOs } from './deviceOs';
import { InstallStore } from './keptInstall';
import { watchBuilds } from './buildStatus';
import { LogRelay } from './logRelay';
import { parseApiLevel } from './permission';
import { PushAcks } from './pushAcks';
import { connect, type Registration } from './registration';
import { keptToken, replaceToken } from './tokenStore';
import { App } from './views/App';
import { DeviceContext } from './views/context';

/**
 * The phone's network runs through a service worker; the app may only start
 * once the worker controls this page, so its frame and workers are covered.
 * A page loaded under the worker's control (every load after the first) is
 * covered already, and registering again only looks for a newer worker,
 * which takes over by itself: there the app starts at once.
 */
async function startNetwork(): Promise<void> {
  const { serviceWorker } = navigator;
  const registered = serviceWorker.register(NETWORK_WORKER_PATH, { scope: '/' });
  if (serviceWorker.controller) {
    registered.catch((error: unknown) =>
      console.error('The device network could not be updated', error),
    );
    return;
  }
  await registered;
  await serviceWorker.ready;
  if (serviceWorker.controller) return;
  await new Promise<void>((resolve) =>
    serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

async function boot(): Promise<void> {
  // ?platform= and ?api= pick the phone; ?notifications=granted installs the
  // app with its permission given up front, as `adb install -g` does.
  const query = new URLSearchParams(location.search);
  // The system's lines go to the log panel once the device that has it exists.
  let systemLine = (line: string): void => console.warn(line);
  const os = new DeviceOs({
    platform: PLATFORM_NAMES.find((name) => name === query.get('platform')) ?? 'android',
    apiLevel: parseApiLevel(query.get('api')),
    token: keptToken(localStorage),
    preGranted: query.get('notifications') === 'granted',
    systemLog: (line) => systemLine(line),
    install: new InstallStore(localStorage, (error) =>
      console.warn('The device could not keep its notifications and permission', error),
    ),
  });
  const relay = new LogRelay({
    onRefused: (status, lines) =>
      console.warn(`The dev server refused ${lines} log lines (${status})`),
  });
  let registration: Registration | undefined;
  const device = new SimulatedDevice({
    os,
    relay,
    newToken: () => replaceToken(localStorage),
    onTokenReplaced: (old) => void registration?.changeToken(old),
    onTokenIssued: () => void registration?.tokenIssued(),
  });
  systemLine = (line) => device.systemLine(line);
  (window as unknown as Record<string, unknown>)[DEVICE_GLOBAL] = device;
  registration = connect(
    () => os.state.get().token,
    (messageId, message, receipt, acceptedAt) =>
      device.receivePush(messageId, message, receipt, acceptedAt),
    {
      issued: () => os.state.get().tokenIssued,
      acks: new PushAcks({
        onAcknowledged: ({ messageIds }) => device.pushes.acknowledged(messageIds, Date.now()),
      }),
    },
  );

  const builds = watchBuilds(() => device.reloadApp());

  const root = document.getElementById('root');
  if (root === null) throw new Error('The device page has no #root');
  createRoot(root).render(
    <DeviceContext value={{ device, registration, builds }}>
      <App />
    </DeviceContext>,
  );

  try {
    await startNetwork();
  } catch (error) {
    // Without it the app still runs; only pictures and pages from the
    // network stay empty.
    console.error('The device network could not start', error);
  }
  device.launch();
}

void boot();
