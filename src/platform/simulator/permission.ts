// Owns the simulator's notification permission: the simulated OS holds the
// answer, shows the prompt on the device page and knows which Android
// versions grant it at install; only a known status it answers counts.
// Semantics follow ../memory.
import type { NotificationPermission, PermissionStatus } from '../types';
import { checkedPermissionStatus, type DeviceServices } from './deviceApi';

export class SimulatorNotificationPermission implements NotificationPermission {
  constructor(private readonly device: DeviceServices) {}

  async status(): Promise<PermissionStatus> {
    return checkedPermissionStatus(await this.device.notificationPermission());
  }

  async request(): Promise<PermissionStatus> {
    return checkedPermissionStatus(await this.device.requestNotificationPermission());
  }
}
