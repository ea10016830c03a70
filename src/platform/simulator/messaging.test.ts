// The simulator's messaging client over the simulated OS's own state: every
// subscriber gets an object of its own, and on Apple platforms the token
// waits for the APNs registration of a fresh install and for the APNs token
// of a later launch.
import {
  APNS_REGISTRATION_MS,
  APNS_TOKEN_MS,
} from '../../../simulator/device/src/apnsRegistration';
import { DeviceOs } from '../../../simulator/device/src/deviceOs';
import type { PlatformName, PushMessage } from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';
import { APNS_TOKEN_RETRY_MS, SimulatorMessaging } from './messaging';

const OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 's',
  projectId: 'p',
  storageBucket: 'b',
};

/** A client over a phone with a running app; the OS answers the calls the client makes here. */
function client(platform: PlatformName) {
  const os = new DeviceOs({ platform, apiLevel: 35, token: 'tok' });
  os.launch();
  const unused = () => Promise.reject(new Error('not part of this test'));
  const device: DeviceServices = {
    log: () => {},
    openUrl: unused,
    registerForRemoteMessages: () => os.registerForRemoteMessages(),
    getToken: () => os.token(),
    createNotificationChannel: unused,
    showNotification: unused,
    setForegroundPresentationOptions: unused,
    notificationPermission: unused,
    requestNotificationPermission: unused,
  };
  const publishers = new Map<DeviceStream, (message: PushMessage) => void>();
  const messaging = new SimulatorMessaging({
    platform,
    device,
    connect: (stream, publish) => publishers.set(stream, publish),
  });
  return { os, messaging, publishers };
}

test('each subscriber of a stream gets a copy of its own, as the device client hands out', () => {
  const { messaging, publishers } = client('android');
  const seen: PushMessage[] = [];
  messaging.onMessage((m) => void seen.push(m));
  messaging.onMessage((m) => void seen.push(m));
  publishers.get('message')?.({ messageId: 'm1', notification: { title: 'T', android: {} } });
  expect(seen).toHaveLength(2);
  expect(seen[0]).toEqual(seen[1]);
  expect(seen[0]?.notification).not.toBe(seen[1]?.notification);
});

describe('the token', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('on a fresh iOS install it comes once APNs has registered the app', async () => {
    const { os, messaging } = client('ios');
    await messaging.initializeApp(OPTIONS);
    // What a client that asks at once gets.
    await expect(os.token()).rejects.toThrow('[messaging/unregistered]');
    const token = messaging.getToken();
    await jest.advanceTimersByTimeAsync(APNS_REGISTRATION_MS);
    await expect(token).resolves.toBe('tok');
  });

  test("on a later iOS launch it waits for that launch's APNs token", async () => {
    const { os, messaging } = client('ios');
    await messaging.initializeApp(OPTIONS);
    await jest.advanceTimersByTimeAsync(APNS_REGISTRATION_MS);
    os.terminate();
    os.launch();
    let token: string | null | undefined;
    const asked = messaging.getToken().then((value) => (token = value));
    await jest.advanceTimersByTimeAsync(APNS_TOKEN_MS - 1);
    expect(token).toBeUndefined();
    await jest.advanceTimersByTimeAsync(APNS_TOKEN_RETRY_MS);
    await asked;
    expect(token).toBe('tok');
  });

  test('on Android it comes at once', async () => {
    const { messaging } = client('android');
    await messaging.initializeApp(OPTIONS);
    await expect(messaging.getToken()).resolves.toBe('tok');
  });
});
