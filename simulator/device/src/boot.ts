// Owns the device page's first script, which the dev server writes into the
// page ahead of the app's frame: the simulated phone with the token and the
// install it kept, its app started at once, its line to the push emulator,
// the log relay to the dev server and the phone's network. The views come
// after the app's first screen (main.tsx, started by viewsStart.ts) and take
// it over (startedPhone.ts). It holds no React, so it is small enough to run
// before the frame, which then always finds its device.
import { DEVICE_GLOBAL } from '../../../src/platform/simulator/deviceApi';
import { NETWORK_WORKER_PATH } from '../../../src/platform/simulator/protocol';
import { PLATFORM_NAMES } from '../../../src/platform/types';
import { watchBuilds } from './buildStatus';
import { SimulatedDevice } from './device';
import { broadcastLine } from './deviceConsole';
import { DeviceOs } from './deviceOs';
import { InstallStore } from './keptInstall';
import { LogRelay } from './logRelay';
import { claimClientsAgain } from './networkClaim';
import { parseApiLevel } from './permissionPrompt';
import { PushAcks } from './pushAcks';
import { connect, type Registration } from './registration';
import { FIRST_FRAME_ID } from '../../page/appFrame';
import { offerStartedPhone } from './startedPhone';
import { openedToken, replaceToken } from './tokenStore';
import { loadViews, startViewsWhenSettled } from './viewsStart';
import type { DeviceContextValue } from './views/context';

/**
 * The phone's network runs through a service worker. A page loaded under
 * its control (every load after the first) is covered already, and
 * registering again only looks for a newer worker, which takes over by
 * itself. On a first load the worker claims the page and its frames once it
 * is active; until then the answers to the app's fetches wait (ScreenHost),
 * while its frame, bundle and first screen load and its requests go out.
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

/**
 * ?background_settle_time= (milliseconds), as `adb shell settings put global
 * activity_manager_constants background_settle_time=<ms>` sets it on a
 * phone: how long the app's UID stays active after it leaves the
 * foreground (lifeCycle.ts).
 */
function settleTime(value: string | null): { backgroundSettleMs?: number } {
  const ms = value === null ? NaN : Number(value);
  return Number.isSafeInteger(ms) && ms >= 0 ? { backgroundSettleMs: ms } : {};
}

/**
 * The page's HTML starts the app's frame with the page; with no process to
 * attach to, the frame goes as soon as the parser puts it in, and the first
 * launch makes its own.
 */
function dropFirstFrame(): void {
  const drop = (): boolean => {
    const frame = document.getElementById(FIRST_FRAME_ID);
    frame?.remove();
    return frame !== null;
  };
  if (drop()) return;
  const watch = new MutationObserver(() => {
    if (drop()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true });
}

function boot(): DeviceContextValue {
  const network = startNetwork().then(
    () => true,
    (error: unknown) => {
      // Without it the app still runs; only pictures and pages from the
      // network stay empty.
      console.error('The device network could not start', error);
      return false;
    },
  );
  // ?platform= and ?api= pick the phone; ?notifications=granted installs the
  // app with its permission given up front, as `adb install -g` does;
  // ?background_settle_time= sets Android's (settleTime).
  const query = new URLSearchParams(location.search);
  // The system's lines go to the log panel once the device that has it exists.
  let systemLine = (line: string): void => console.warn(line);
  const platform = PLATFORM_NAMES.find((name) => name === query.get('platform')) ?? 'android';
  const apiLevel = parseApiLevel(query.get('api'));
  const install = new InstallStore(localStorage, (error) =>
    console.warn('The device could not keep its notifications and permission', error),
  );
  // A page opened as another phone than the kept install's is a new install.
  const opened = openedToken(localStorage, install.madeOnAnotherPhone(platform, apiLevel));
  const os = new DeviceOs({
    platform,
    apiLevel,
    token: opened.token,
    preGranted: query.get('notifications') === 'granted',
    ...settleTime(query.get('background_settle_time')),
    systemLog: (line) => systemLine(line),
    install,
  });
  const relay = new LogRelay({
    onRefused: (status, lines) =>
      console.warn(`The dev server refused ${lines} log lines (${status})`),
  });
  let registration: Registration | undefined;
  const device = new SimulatedDevice({
    os,
    relay,
    network,
    claimAgain: claimClientsAgain,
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
      // The dev server has printed it on its terminal already.
      onBroadcast: (event) => device.systemLine(broadcastLine(event), false),
    },
  );
  if (opened.replaced !== null) void registration.changeToken(opened.replaced);
  const builds = watchBuilds(
    () => device.reloadApp(),
    () => device.codeUpdated(),
  );
  // The frame the page's HTML holds is this process's, started with the page;
  // an app the user force-stopped stays stopped until the user opens it.
  if (os.state.get().stopped) dropFirstFrame();
  else device.launch();
  return { device, registration, builds };
}

offerStartedPhone(boot());
startViewsWhenSettled({ frameId: FIRST_FRAME_ID, start: loadViews });
