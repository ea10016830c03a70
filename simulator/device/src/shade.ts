// Owns the notification shade and the channels: what one entry holds, which
// posting replaces a shown notification, how many an app may have at once,
// the channels Android keeps and what the app and the user may change of
// them, what reaches the shade from the app and from the OS's own display of
// a push (a blocked channel's nothing, a heads-up only from a high one), and
// a notification leaving it.
import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import type {
  AndroidChannel,
  NotificationRequest,
  PlatformName,
  PushMessage,
} from '../../../src/platform/types';
import type { DeviceStateStore } from './deviceState';
import { FALLBACK_CHANNEL, osDisplay } from './osDisplay';

/**
 * Android refuses an app's new notifications while it has this many
 * (NotificationManagerService's MAX_PACKAGE_NOTIFICATIONS). Apple documents
 * no such count; there the page keeps the newest this many, so its list
 * stays bounded.
 */
export const SHADE_LIMIT = 50;

/** Android's importance scale (NotificationManager.IMPORTANCE_NONE .. IMPORTANCE_MAX). */
export const IMPORTANCE_NONE = 0;
export const IMPORTANCE_HIGH = 4;

/** A channel as the OS keeps it: the app's settings, and whether the user changed its importance. */
export interface OsChannel extends AndroidChannel {
  /**
   * The user set the importance in the OS's settings
   * (NotificationChannel.USER_LOCKED_IMPORTANCE, which
   * PreferencesHelper.updateNotificationChannel locks for a change from the
   * user). Absent in a record kept before the page knew of it: not changed.
   */
  readonly userLocked?: boolean;
}

export interface ShadeEntry {
  /** The shade's own key, unique for the page's lifetime. */
  readonly key: number;
  readonly origin: 'os' | 'app';
  readonly title?: string;
  readonly body?: string;
  readonly channelId: string | null;
  readonly smallIcon: string;
  /** Android: the tint of an OS-displayed notification. */
  readonly color?: string;
  /** The app's own id for a notification it posted. */
  readonly appId?: number;
  /** The tag an OS-displayed notification was posted under, when the message named one. */
  readonly tag?: string;
  readonly autoCancel: boolean;
  /** What the app hears when an OS-displayed notification is opened. */
  readonly message?: PushMessage;
  /**
   * Android: whether the system shows it as a heads-up banner. Absent on
   * iOS, whose banner follows the app's presentation options, and in an
   * entry kept before the page decided it.
   */
  readonly headsUp?: boolean;
  /**
   * iOS: the picture the message named (notification.image, which FCM sends
   * as fcm_options.image), which the system shows only through a
   * notification service extension. Android's is in the message itself.
   */
  readonly image?: string;
}

export type Posting =
  | { readonly posted: true; readonly shade: readonly ShadeEntry[] }
  /** Android refused it; `count` is how many the app has. */
  | { readonly posted: false; readonly count: number };

/**
 * Whether the entry updates a shown notification rather than adding one. A
 * notification is known by its tag and id: the app's postings by their id;
 * FCM posts with id 0 under the message's tag, or under a tag of its own
 * that no later message has ("FCM-Notification:" and the uptime).
 */
function sameNotification(entry: Omit<ShadeEntry, 'key'>, shown: ShadeEntry): boolean {
  if (entry.origin !== shown.origin) return false;
  if (entry.origin === 'app') return entry.appId === shown.appId;
  return entry.tag !== undefined && entry.tag === shown.tag;
}

/**
 * The shade with the entry on top, replacing the notification it updates.
 * On Android a new notification beyond SHADE_LIMIT is refused and the shown
 * ones stay (NotificationManagerService.checkDisqualifyingFeatures: an update
 * passes, a new one is counted); elsewhere the oldest goes.
 */
export function withEntry(
  shade: readonly ShadeEntry[],
  entry: ShadeEntry,
  platform: PlatformName,
): Posting {
  const rest = shade.filter((shown) => !sameNotification(entry, shown));
  const updates = rest.length < shade.length;
  if (platform === 'android' && !updates && rest.length >= SHADE_LIMIT) {
    return { posted: false, count: rest.length };
  }
  return { posted: true, shade: [entry, ...rest].slice(0, SHADE_LIMIT) };
}

export function withoutEntry(shade: readonly ShadeEntry[], key: number): readonly ShadeEntry[] {
  return shade.some((e) => e.key === key) ? shade.filter((e) => e.key !== key) : shade;
}

/**
 * The channels after the app creates one, the same array when that changes
 * nothing. A new id is made as asked. For an existing one
 * (PreferencesHelper.createNotificationChannel, AOSP, which
 * AndroidXNotificationsChannelManager.createNotificationChannel in
 * expo-notifications reaches through NotificationManager) the app's name
 * and description are taken, and its importance only when lower and the
 * user has changed nothing on the channel (getUserLockedFields() == 0): a
 * channel the user lowered or blocked stays so, one the user raised too.
 * Every other setting stays as first made.
 */
export function withAppChannel(
  channels: readonly OsChannel[],
  channel: AndroidChannel,
): readonly OsChannel[] {
  const existing = channels.find((c) => c.id === channel.id);
  if (existing === undefined) return [...channels, { ...channel }];
  const lowered = existing.userLocked !== true && channel.importance < existing.importance;
  const updated: OsChannel = {
    ...existing,
    name: channel.name,
    description: channel.description,
    importance: lowered ? channel.importance : existing.importance,
  };
  const same =
    updated.name === existing.name &&
    updated.description === existing.description &&
    updated.importance === existing.importance;
  return same ? channels : channels.map((c) => (c === existing ? updated : c));
}

/**
 * The system's heads-up decision for a notification on a channel of this
 * importance: none below IMPORTANCE_HIGH (SystemUI's
 * NotificationInterruptStateProviderImpl.shouldHeadsUp, "No heads up:
 * unimportant notification").
 */
export const headsUpAt = (importance: number): boolean => importance >= IMPORTANCE_HIGH;

/** The shade and the channels of the OS's state, with the rules by which notifications reach them. */
export class Shade {
  private nextKey: number;

  constructor(
    private readonly state: DeviceStateStore,
    private readonly systemLog: (line: string) => void,
  ) {
    // Keys stay unique across the reloads the shade outlives.
    this.nextKey = Math.max(0, ...state.now.shade.map((entry) => entry.key)) + 1;
  }

  /** A key no entry of the shade has had, nor the sheet. */
  newKey(): number {
    return this.nextKey++;
  }

  /**
   * The OS's own display of a message; data-only messages show nothing.
   * Whether the message had a notification for the OS to decide on.
   */
  display(message: PushMessage, image?: string): boolean {
    const { platform } = this.state.now;
    const exists = (id: string) => this.state.now.channels.some((c) => c.id === id);
    const shown = osDisplay(platform, message, exists);
    if (shown === null) return false;
    const { log, ...entry } = shown;
    for (const line of log) this.systemLog(line);
    // The SDK makes its fallback channel as it builds the notification,
    // before the system decides whether to show it.
    if (entry.channelId === FALLBACK_CHANNEL.id) {
      this.ensureChannel({
        ...FALLBACK_CHANNEL,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      });
    }
    const appleImage = platform !== 'android' && image !== undefined ? { image } : {};
    this.deliver({ origin: 'os', ...entry, ...appleImage, autoCancel: true, message });
    return true;
  }

  /** The app creates a channel: see withAppChannel for what it may change of one that exists. */
  createChannel(channel: AndroidChannel): void {
    const { platform, channels } = this.state.now;
    if (platform !== 'android') return;
    this.state.set({ channels: withAppChannel(channels, channel) });
  }

  /**
   * The user sets a channel's importance in the OS's settings, IMPORTANCE_NONE
   * to block it; from then on the app cannot raise it (withAppChannel).
   * Blocking cancels what the channel shows
   * (NotificationManagerService.updateNotificationChannelInt,
   * REASON_CHANNEL_BANNED).
   */
  setChannelImportance(id: string, importance: number): void {
    const { channels, shade } = this.state.now;
    const existing = channels.find((c) => c.id === id);
    if (existing === undefined) return;
    if (existing.importance === importance && existing.userLocked === true) return;
    const updated: OsChannel = { ...existing, importance, userLocked: true };
    this.state.set({
      channels: channels.map((c) => (c === existing ? updated : c)),
      ...(importance === IMPORTANCE_NONE && {
        shade: shade.filter((entry) => entry.channelId !== id),
      }),
    });
  }

  /** A channel the library or the SDK makes before posting on it, unless it exists. */
  private ensureChannel(channel: AndroidChannel): void {
    const { platform, channels } = this.state.now;
    if (platform !== 'android' || channels.some((c) => c.id === channel.id)) return;
    this.state.set({ channels: [...channels, { ...channel }] });
  }

  /** A notification the app posts. */
  post(request: NotificationRequest): void {
    const details = request.android;
    const onAndroid = this.state.now.platform === 'android';
    if (onAndroid) {
      // Posting on a channel that is not there creates it from the request's settings.
      this.ensureChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
      });
    }
    this.deliver({
      origin: 'app',
      ...(request.title !== undefined && { title: request.title }),
      ...(request.body !== undefined && { body: request.body }),
      channelId: onAndroid ? details.channelId : null,
      smallIcon: details.smallIcon,
      appId: request.id,
      autoCancel: details.autoCancel,
    });
  }

  /** The entry the user taps, which leaves the shade as it is opened when it cancels itself. */
  take(key: number): ShadeEntry | undefined {
    const entry = this.state.now.shade.find((e) => e.key === key);
    if (entry?.autoCancel === true) this.dismiss(key);
    return entry;
  }

  dismiss(key: number): void {
    this.state.set({ shade: withoutEntry(this.state.now.shade, key) });
  }

  private mayNotify(): boolean {
    const { permission, withheld } = this.state.now;
    if (permission === 'granted') return true;
    // As a phone does: the notification is dropped, and the app is not told.
    this.state.set({ withheld: withheld + 1 });
    return false;
  }

  /**
   * A notification the system decides on: withheld without the permission;
   * dropped on a blocked channel (NotificationManagerService's
   * PostNotificationRunnable: isRecordBlockedLocked, whose "Suppressing
   * notification from package" line is logged only under DBG in current
   * AOSP, so a phone's log shows nothing); else to the shade, a heads-up or not by the
   * channel's importance.
   */
  private deliver(entry: Omit<ShadeEntry, 'key' | 'headsUp'>): void {
    if (!this.mayNotify()) return;
    if (entry.channelId === null) {
      this.add(entry);
      return;
    }
    const channelId = entry.channelId;
    const channel = this.state.now.channels.find((c) => c.id === channelId);
    // Never absent: the posting or the SDK made it just before (ensureChannel).
    const importance = channel?.importance ?? IMPORTANCE_HIGH;
    if (importance === IMPORTANCE_NONE) return;
    this.add({ ...entry, headsUp: headsUpAt(importance) });
  }

  private add(entry: Omit<ShadeEntry, 'key'>): void {
    const { shade, platform } = this.state.now;
    const posting = withEntry(shade, { key: this.nextKey++, ...entry }, platform);
    if (posting.posted) {
      this.state.set({ shade: posting.shade });
      return;
    }
    // NotificationManagerService.checkDisqualifyingFeatures, word for word, and at its level (Slog.e).
    this.systemLog(
      `E/NotificationService: Package has already posted or enqueued ${posting.count} notifications.  Not showing more.  package=${ANDROID_PACKAGE}`,
    );
  }
}
