// Owns the notification shade and the channels: what one entry holds, which
// posting replaces a shown notification, how many an app may have at once,
// the channels Android keeps, what reaches the shade from the app and from
// the OS's own display of a push, and a notification leaving it.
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
  display(message: PushMessage): boolean {
    const { platform } = this.state.now;
    const exists = (id: string) => this.state.now.channels.some((c) => c.id === id);
    const shown = osDisplay(platform, message, exists);
    if (shown === null) return false;
    const { log, ...entry } = shown;
    for (const line of log) this.systemLog(line);
    // The SDK makes its fallback channel as it builds the notification,
    // before the system decides whether to show it.
    if (entry.channelId === FALLBACK_CHANNEL.id && !exists(FALLBACK_CHANNEL.id)) {
      this.createChannel({
        ...FALLBACK_CHANNEL,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      });
    }
    if (this.mayNotify()) this.add({ origin: 'os', ...entry, autoCancel: true, message });
    return true;
  }

  /** Creates the channel unless one with its id exists: once it does, Android keeps its settings. */
  createChannel(channel: AndroidChannel): void {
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
      this.createChannel({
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
    if (!this.mayNotify()) return;
    this.add({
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
