// Owns the simulator's local notifications: the one shared handle of a
// context, the Android part that asks the simulated OS for channels, and the
// posting with a checked 32-bit id. The handle carries the notification
// permission of permission.ts. Semantics follow ../memory.
import { assertInt32Id } from '../serviceRefusals';
import type {
  AndroidChannel,
  AndroidNotificationsPart,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  PlatformName,
} from '../types';
import type { DeviceServices } from './deviceApi';
import { SimulatorNotificationPermission } from './permission';

class SimulatorAndroidNotifications implements AndroidNotificationsPart {
  constructor(private readonly device: DeviceServices) {}

  async createNotificationChannel(channel: AndroidChannel): Promise<void> {
    await this.device.createNotificationChannel({ ...channel });
  }
}

class SimulatorLocalNotifications implements LocalNotifications {
  readonly android: AndroidNotificationsPart | undefined;
  readonly permission: NotificationPermission;

  constructor(
    platform: PlatformName,
    private readonly device: DeviceServices,
  ) {
    this.android = platform === 'android' ? new SimulatorAndroidNotifications(device) : undefined;
    this.permission = new SimulatorNotificationPermission(device);
  }

  async show(request: NotificationRequest): Promise<void> {
    assertInt32Id(request.id);
    await this.device.showNotification({ ...request, android: { ...request.android } });
  }
}

/** One shared handle per context, made on first use. */
export function localNotificationsOf(
  platform: PlatformName,
  device: DeviceServices,
): () => LocalNotifications {
  let handle: LocalNotifications | undefined;
  return () => (handle ??= new SimulatorLocalNotifications(platform, device));
}
