// In-memory local notifications service: one shared handle per context, an
// Android part on Android only, the OS's notification permission (the model
// of permission.ts), and posting that insists on a 32-bit id the way the
// device library does.
import { assertInt32Id } from '../serviceRefusals';
import type {
  AndroidChannel,
  AndroidNotificationsPart,
  LocalNotifications,
  NotificationRequest,
  PlatformName,
} from '../types';
import { MemoryNotificationPermission, type MemoryPermissionOptions } from './permission';

export class MemoryAndroidNotifications implements AndroidNotificationsPart {
  readonly channels = new Map<string, AndroidChannel>();
  readonly creationRequests: AndroidChannel[] = [];
  failCreate: Error | undefined;

  constructor(private readonly trace: string[]) {}

  async createNotificationChannel(channel: AndroidChannel): Promise<void> {
    this.trace.push('notifications.createNotificationChannel');
    this.creationRequests.push(channel);
    await Promise.resolve();
    if (this.failCreate) throw this.failCreate;
    // Once a channel exists Android keeps its settings; a second request is a no-op.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}

export class MemoryLocalNotifications implements LocalNotifications {
  readonly android: MemoryAndroidNotifications | undefined;
  readonly permission: MemoryNotificationPermission;
  readonly posted: NotificationRequest[] = [];
  failShow: Error | undefined;

  constructor(
    platform: PlatformName,
    private readonly trace: string[] = [],
    permission: MemoryPermissionOptions = {},
  ) {
    this.android = platform === 'android' ? new MemoryAndroidNotifications(trace) : undefined;
    this.permission = new MemoryNotificationPermission(platform, permission, trace);
  }

  async show(request: NotificationRequest): Promise<void> {
    this.trace.push('notifications.show');
    assertInt32Id(request.id);
    await Promise.resolve();
    if (this.failShow) throw this.failShow;
    this.posted.push(request);
  }
}
