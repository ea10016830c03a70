// Owns what each of the app's execution contexts may ask of the simulated
// OS (DeviceServices), over the OS's state: its console, the link launcher,
// the messaging registration and token, channels and notifications, the
// foreground presentation (a screen's process only) and the notification
// permission.
import type { DeviceServices } from '../../../src/platform/simulator/deviceApi';
import type { DeviceLogLevel } from '../../../src/platform/simulator/protocol';
import type { DeviceOs } from './deviceOs';

/** The services of one context: `process` is the screen's process, null for the headless context. */
export function contextServices(
  os: DeviceOs,
  log: (line: string, level?: DeviceLogLevel) => void,
  process: number | null,
): DeviceServices {
  return {
    log: (line, level) => log(String(line), level),
    openUrl: (url) => Promise.resolve(os.openLink(String(url))),
    registerForRemoteMessages: () => os.registerForRemoteMessages(),
    getToken: () => os.token(),
    createNotificationChannel: (channel) => Promise.resolve(os.createChannel(channel)),
    showNotification: (request) => Promise.resolve(os.post(request)),
    setForegroundPresentationOptions: (options) =>
      Promise.resolve(process === null ? undefined : os.setPresentation(process, options)),
    notificationPermission: () => Promise.resolve(os.notificationPermission()),
    requestNotificationPermission: () => os.requestNotificationPermission(),
  };
}
