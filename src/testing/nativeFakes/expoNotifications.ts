// Owns expo-notifications' native side: the Android channels, scheduling a
// notification for now, the foreground handler's round trip to JS and the
// system's shade; the permission module is notificationPermission.ts. Each
// behaviour names the native source it follows (android/ and ios/ of the
// library).
import type { AppState } from './firebase';
import type { NativeModuleFake } from './linkage';
import { onNativeThread } from './nativeThread';
import { NotificationPermissionNative } from './notificationPermission';

/** The JS object of an Expo module: JS listens on it, native code emits on it. */
interface ExpoModuleObject {
  emit(eventName: string, ...args: unknown[]): void;
}

/** An Android notification channel as NotificationManager holds it. */
export interface AndroidChannelRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** NotificationManager.IMPORTANCE_*: 0 none to 5 max. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly enableVibrate: boolean;
  readonly enableLights: boolean;
  /** The channel's sound: the system's default, or none. */
  readonly sound: 'default' | null;
  /** AudioAttributes usage the library was given, if any. */
  readonly audioUsage: number | null;
  readonly groupId: string | null;
}

/** What ArgumentsNotificationContentBuilder makes of the content the app posts. */
export interface NotificationContentRecord {
  readonly title: string | null;
  readonly body: string | null;
  readonly sound: 'default' | null;
  /** The notification's own vibration pattern, or none. */
  readonly vibrationPattern: readonly number[] | null;
  /** NotificationPriority enum value ("min" … "max"), or null. */
  readonly priority: string | null;
  readonly autoDismiss: boolean;
  readonly sticky: boolean;
}

export interface PostedNotification {
  readonly identifier: string;
  /** Android: the channel it went to; iOS has none. */
  readonly channelId: string | null;
  readonly content: NotificationContentRecord;
  /** The JS handler's answer, or null for a notification posted without asking it. */
  readonly behavior: Readonly<Record<string, unknown>> | null;
}

export interface ExpoNotificationsHost {
  readonly os: 'android' | 'ios';
  readonly androidApi: number;
  appState(): AppState;
}

/** BaseNotificationBuilder.kt: a posting to a channel that does not exist goes here. */
export const FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';

/** NotificationManagerService refuses an app's notifications past this many. */
export const MAX_POSTED_PER_APP = 50;

/** SingleNotificationHandlerTask.SECONDS_TO_TIMEOUT. */
export const HANDLER_TIMEOUT_MS = 3_000;

interface PendingNotification {
  readonly identifier: string;
  readonly channelId: string | null;
  readonly content: NotificationContentRecord;
  /** NotificationSerializer.toBundle: what JS gets with onHandleNotification. */
  readonly serialized: Record<string, unknown>;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** ArgumentsNotificationContentBuilder.setPayload. */
function contentOf(input: Record<string, unknown>): NotificationContentRecord {
  const sound = input['sound'];
  const vibrate = input['vibrate'];
  return {
    title: stringOrNull(input['title']),
    body: stringOrNull(input['body']),
    // A boolean says default sound or none; an absent one means default.
    sound: typeof sound === 'boolean' ? (sound ? 'default' : null) : 'default',
    vibrationPattern: Array.isArray(vibrate) ? vibrate.map(Number) : null,
    priority: stringOrNull(input['priority']),
    autoDismiss: typeof input['autoDismiss'] === 'boolean' ? input['autoDismiss'] : true,
    sticky: typeof input['sticky'] === 'boolean' ? input['sticky'] : false,
  };
}

function serialized(pending: Omit<PendingNotification, 'serialized'>): Record<string, unknown> {
  const { content } = pending;
  return {
    request: {
      identifier: pending.identifier,
      content: {
        title: content.title,
        subtitle: null,
        body: content.body,
        sound: content.sound,
        priority: content.priority,
        vibrationPattern: content.vibrationPattern,
        autoDismiss: content.autoDismiss,
        sticky: content.sticky,
        badge: null,
      },
      trigger:
        pending.channelId === null ? null : { type: 'channel', channelId: pending.channelId },
    },
    date: 0,
  };
}

/** NotificationImportance.java: the library's enum value to Android's. */
function nativeImportance(enumValue: unknown): number {
  const value = typeof enumValue === 'number' ? enumValue : 5;
  if (value < 2 || value > 7) return 3;
  return value - 2;
}

function withName(name: string): NativeModuleFake {
  return { __expo_module_name__: name };
}

export class ExpoNotificationsNative {
  readonly shade: PostedNotification[] = [];
  readonly channels = new Map<string, AndroidChannelRecord>();
  /** Notifications that reached the system and were not shown, with the reason. */
  readonly notShown: { identifier: string; reason: string }[] = [];
  /** No React context (the app torn down): modules that need one throw ReactContextLost. */
  reactContextLost = false;
  /** The notification permission and its module. */
  readonly permission: NotificationPermissionNative;
  /** The JS handler's answers (handleNotificationAsync), in order. */
  readonly handlerAnswers: { identifier: string; behavior: Readonly<Record<string, unknown>> }[] =
    [];
  /** Times JS started listening for onHandleNotification (a notification handler was set). */
  handlerSubscriptions = 0;
  /** ServerRegistrationModule's stored registration info. */
  private registrationInfo: string | null = null;
  private handlerObject: ExpoModuleObject | undefined;
  private readonly tasks = new Map<
    string,
    { notification: PendingNotification; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly host: ExpoNotificationsHost) {
    this.permission = new NotificationPermissionNative({
      ...host,
      reactContextLost: () => this.reactContextLost,
    });
  }

  /** A new JS context: the last one's module objects are gone. */
  attach(): void {
    this.handlerObject = undefined;
  }

  /** The Expo modules of this platform, by name. */
  modules(): Record<string, NativeModuleFake> {
    const modules: Record<string, NativeModuleFake> = {
      ExpoNotificationsHandlerModule: this.handlerModule(),
      ExpoNotificationScheduler: this.schedulerModule(),
      ExpoNotificationPermissionsModule: this.permission.module(),
      ExpoNotificationPresenter: {
        getPresentedNotificationsAsync: () =>
          Promise.resolve(this.shade.map((posted) => ({ ...posted }))),
      },
      ExpoNotificationsEmitter: {
        ...withName('ExpoNotificationsEmitter'),
        getLastNotificationResponse: () => null,
        clearLastNotificationResponse: () => undefined,
      },
      ExpoPushTokenManager: withName('ExpoPushTokenManager'),
      NotificationsServerRegistrationModule: {
        getRegistrationInfoAsync: () => Promise.resolve(this.registrationInfo),
        setRegistrationInfoAsync: (info: string | null) => {
          this.registrationInfo = info;
          return Promise.resolve(null);
        },
      },
      ExpoBadgeModule: withName('ExpoBadgeModule'),
      ExpoNotificationCategoriesModule: withName('ExpoNotificationCategoriesModule'),
      ExpoBackgroundNotificationTasksModule: withName('ExpoBackgroundNotificationTasksModule'),
      // jest resolves the library's files for Android even in a test of
      // iOS, and those import the Android-only modules; on iOS they exist but
      // refuse every call, so a wrong call shows.
      ExpoNotificationChannelManager:
        this.host.os === 'android'
          ? this.channelModule()
          : androidOnly('ExpoNotificationChannelManager'),
      ExpoNotificationChannelGroupManager: withName('ExpoNotificationChannelGroupManager'),
      ExpoTopicSubscriptionModule: withName('ExpoTopicSubscriptionModule'),
    };
    return modules;
  }

  // ------------------------------------------------------------ channels

  /** NotificationChannelManagerModule.kt over AndroidXNotificationsChannelManager.java. */
  private channelModule(): NativeModuleFake {
    return {
      getNotificationChannelAsync: (id: string) =>
        Promise.resolve(this.channels.has(id) ? { ...this.channels.get(id) } : null),
      getNotificationChannelsAsync: () =>
        Promise.resolve([...this.channels.values()].map((channel) => ({ ...channel }))),
      setNotificationChannelAsync: (id: string, input: Record<string, unknown>) => {
        this.createChannel(id, input);
        return Promise.resolve({ ...this.channels.get(id) });
      },
      deleteNotificationChannelAsync: (id: string) => {
        this.channels.delete(id);
        return Promise.resolve(null);
      },
    };
  }

  /**
   * NotificationManager.createNotificationChannel: a new channel takes every
   * setting; on an existing one Android changes only the name, the
   * description and a lower importance, never what the user may have set.
   */
  private createChannel(id: string, input: Record<string, unknown>): void {
    const importance = nativeImportance(input['importance']);
    const existing = this.channels.get(id);
    const name = stringOrNull(input['name']) ?? '';
    const description = 'description' in input ? stringOrNull(input['description']) : null;
    if (existing !== undefined) {
      this.channels.set(id, {
        ...existing,
        name,
        description: 'description' in input ? description : existing.description,
        importance: Math.min(existing.importance, importance),
      });
      return;
    }
    const audio = input['audioAttributes'];
    const usage =
      typeof audio === 'object' && audio !== null
        ? (audio as { usage?: unknown }).usage
        : undefined;
    this.channels.set(id, {
      id,
      name,
      description,
      importance,
      showBadge: typeof input['showBadge'] === 'boolean' ? input['showBadge'] : true,
      enableVibrate: input['enableVibrate'] === true,
      enableLights: input['enableLights'] === true,
      // Absent is the default sound; null is silence.
      sound: 'sound' in input && input['sound'] === null ? null : 'default',
      audioUsage: typeof usage === 'number' ? usage : null,
      groupId: stringOrNull(input['groupId']),
    });
  }

  // ------------------------------------------------------------ posting

  /** NotificationScheduler.kt: a channel trigger (or none) presents at once. */
  private schedulerModule(): NativeModuleFake {
    return {
      scheduleNotificationAsync: (
        identifier: string,
        content: Record<string, unknown>,
        trigger: Record<string, unknown> | null,
      ) => {
        if (this.reactContextLost)
          return Promise.reject(new Error('The react context has been lost'));
        const type = trigger?.['type'];
        if (trigger !== null && type !== 'channel') {
          return Promise.reject(
            new Error(`the fake device presents only immediate notifications, got ${String(type)}`),
          );
        }
        const channelId = this.host.os === 'android' ? stringOrNull(trigger?.['channelId']) : null;
        const base = { identifier, channelId, content: contentOf(content) };
        const notification = { ...base, serialized: serialized(base) };
        onNativeThread(() => this.receive(notification));
        return Promise.resolve(identifier);
      },
    };
  }

  /**
   * ExpoHandlingDelegate.handleNotification: in the foreground the handler
   * module asks JS how to show it (SingleNotificationHandlerTask: the
   * onHandleNotification event, and onHandleNotificationTimeout with nothing
   * shown after 3 s); in the background it is shown as it is when it has a
   * title or a text.
   */
  private receive(notification: PendingNotification): void {
    if (this.host.appState() === 'foreground') {
      this.askHandler(notification);
      return;
    }
    const { title, body } = notification.content;
    if ((title ?? '') === '' && (body ?? '') === '') return;
    this.present(notification, null);
  }

  private askHandler(notification: PendingNotification): void {
    const timer = setTimeout(() => {
      this.tasks.delete(notification.identifier);
      this.notShown.push({ identifier: notification.identifier, reason: 'handler timed out' });
      this.handlerObject?.emit('onHandleNotificationTimeout', {
        id: notification.identifier,
        notification: notification.serialized,
      });
    }, HANDLER_TIMEOUT_MS);
    this.tasks.set(notification.identifier, { notification, timer });
    // Expo modules emit on the module's JS object; with no JS listener the
    // event is lost and the task times out.
    this.handlerObject?.emit('onHandleNotification', {
      id: notification.identifier,
      notification: notification.serialized,
    });
  }

  /** NotificationsHandler.kt. */
  private handlerModule(): NativeModuleFake {
    const native = this;
    return {
      ...withName('ExpoNotificationsHandlerModule'),
      // Called on the module's JS object when JS starts listening: that is
      // the object native code emits on.
      startObserving(this: ExpoModuleObject, eventName: string) {
        native.handlerObject = this;
        if (eventName === 'onHandleNotification') native.handlerSubscriptions += 1;
      },
      handleNotificationAsync: (identifier: string, behavior: Record<string, unknown>) => {
        const task = this.tasks.get(identifier);
        if (task === undefined) {
          return Promise.reject(
            new Error(`Failed to handle notification ${identifier}, it has already been handled.`),
          );
        }
        clearTimeout(task.timer);
        this.tasks.delete(identifier);
        this.handlerAnswers.push({ identifier, behavior: { ...behavior } });
        this.present(task.notification, { ...behavior });
        return Promise.resolve(null);
      },
    };
  }

  /**
   * ExpoPresentationDelegate.presentNotification: a behaviour that shows no
   * alert posts nothing; otherwise NotificationManager.notify with the
   * identifier as the tag, so the same identifier replaces the earlier one,
   * on the requested channel or, when it does not exist, on the library's
   * fallback channel. Android shows nothing without the permission, and
   * refuses an app's notifications past 50.
   */
  private present(
    notification: PendingNotification,
    behavior: Readonly<Record<string, unknown>> | null,
  ): void {
    const { identifier } = notification;
    const alert =
      behavior === null ||
      behavior['shouldShowBanner'] === true ||
      behavior['shouldShowList'] === true ||
      behavior['shouldShowAlert'] === true;
    if (!alert) {
      this.notShown.push({ identifier, reason: 'the behaviour shows no alert' });
      return;
    }
    if (this.host.os === 'android' && !this.permission.notificationsEnabled()) {
      this.notShown.push({ identifier, reason: 'notifications are not allowed' });
      return;
    }
    const existing = this.shade.findIndex((posted) => posted.identifier === identifier);
    if (existing < 0 && this.shade.length >= MAX_POSTED_PER_APP) {
      this.notShown.push({
        identifier,
        reason: `Package has already posted ${MAX_POSTED_PER_APP} notifications. Not showing more.`,
      });
      return;
    }
    let channelId = notification.channelId;
    if (this.host.os === 'android' && (channelId === null || !this.channels.has(channelId))) {
      this.ensureFallbackChannel();
      channelId = FALLBACK_CHANNEL_ID;
    }
    const posted: PostedNotification = {
      identifier,
      channelId,
      content: notification.content,
      behavior,
    };
    if (existing >= 0) this.shade.splice(existing, 1, posted);
    else this.shade.push(posted);
  }

  private ensureFallbackChannel(): void {
    if (this.channels.has(FALLBACK_CHANNEL_ID)) return;
    this.channels.set(FALLBACK_CHANNEL_ID, {
      id: FALLBACK_CHANNEL_ID,
      name: 'Miscellaneous',
      description: null,
      importance: 4,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      sound: 'default',
      audioUsage: null,
      groupId: null,
    });
  }

  /**
   * iOS, a remote notification in the foreground: the notification centre's
   * delegate (EXNotificationCenterDelegate, behind the messaging library's)
   * asks the same handler module and presents with its answer.
   */
  presentRemoteInForeground(identifier: string, title: string | null, body: string | null): void {
    const base = {
      identifier,
      channelId: null,
      content: contentOf({ ...(title !== null && { title }), ...(body !== null && { body }) }),
    };
    this.askHandler({ ...base, serialized: serialized(base) });
  }
}

function androidOnly(name: string): NativeModuleFake {
  const refuse = (): Promise<never> => Promise.reject(new Error(`${name} exists only on Android`));
  return {
    getNotificationChannelAsync: refuse,
    getNotificationChannelsAsync: refuse,
    setNotificationChannelAsync: refuse,
    deleteNotificationChannelAsync: refuse,
  };
}
