// Owns what the simulated phone keeps of the app's install across reloads of
// the device page, as a phone keeps it when the app's process dies: the
// notification permission, whether the app has asked for its token, the
// shade, the channels (with the user's changes to them), the count of
// notifications withheld and Android's stopped state of the package. A reload is
// the same install; Clear app data and another phone (picked on the page or
// in its address) are a new one, which the OS writes over this record. Every
// change is written before the task that made it ends, so no reload falls
// between a notification reaching the shade and the shade being kept.
import { isRecord } from '../../../src/config/isRecord';
import type { PermissionStatus, PlatformName } from '../../../src/platform/types';
import type { DeviceState } from './deviceState';
import { type OsChannel, SHADE_LIMIT, type ShadeEntry } from './shade';
import type { Store } from './store';
import type { KeyValueStorage } from './tokenStore';

const KEY = 'korvel.device.install';
const PERMISSIONS: readonly PermissionStatus[] = ['granted', 'denied', 'undetermined'];
/** Far more than an app makes; a record with more is not one this page wrote. */
const MAX_CHANNELS = 200;

/**
 * The part of the OS's state that is the install's: the phone it was made
 * on, and what the app's process does not take along when it dies.
 */
export type KeptInstall = Pick<
  DeviceState,
  | 'platform'
  | 'apiLevel'
  | 'permission'
  | 'tokenIssued'
  | 'withheld'
  | 'shade'
  | 'channels'
  | 'stopped'
>;

function keptOf(state: DeviceState): KeptInstall {
  const { platform, apiLevel, permission, tokenIssued, withheld, shade, channels, stopped } = state;
  return { platform, apiLevel, permission, tokenIssued, withheld, shade, channels, stopped };
}

export class InstallStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly onStoreFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** The install kept for this phone, or null when none is, or it was another phone's. */
  load(platform: PlatformName, apiLevel: number): KeptInstall | null {
    const kept = this.read();
    return kept !== null && isMadeOn(kept, platform, apiLevel) ? kept : null;
  }

  /**
   * The kept install was made on another phone than this one, so the app
   * here is installed afresh, with a new token, as the device control makes
   * it. No record, or one this page did not write, names no phone: then the
   * kept token stays.
   */
  madeOnAnotherPhone(platform: PlatformName, apiLevel: number): boolean {
    const kept = this.read();
    return kept !== null && !isMadeOn(kept, platform, apiLevel);
  }

  private read(): KeptInstall | null {
    try {
      return readInstall(JSON.parse(this.storage.getItem(KEY) ?? 'null'));
    } catch {
      return null;
    }
  }

  /**
   * Writes the install at once whenever a part of it changes. The first of
   * the state's listeners: a view or a test that reacts to a change (and
   * perhaps changes it again) finds it kept.
   */
  keep(state: Store<DeviceState>): void {
    let kept = keptOf(state.get());
    // Another phone's record, or none, gives way to this install now.
    this.save(kept);
    state.subscribe(() => {
      const now = keptOf(state.get());
      const changed = (Object.keys(now) as (keyof KeptInstall)[]).some(
        (key) => !Object.is(now[key], kept[key]),
      );
      if (!changed) return;
      kept = now;
      this.save(now);
    });
  }

  save(install: KeptInstall): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(install));
    } catch (error) {
      // Storage full or refused: this page goes on, a reload starts afresh.
      this.onStoreFailure(error);
    }
  }
}

function isMadeOn(kept: KeptInstall, platform: PlatformName, apiLevel: number): boolean {
  return kept.platform === platform && kept.apiLevel === apiLevel;
}

/** The record as this page writes it, or null for anything else; what is not ours is never trusted. */
function readInstall(value: unknown): KeptInstall | null {
  if (!isRecord(value)) return null;
  const { platform, apiLevel, permission, tokenIssued, withheld, shade, channels, stopped } = value;
  const status = PERMISSIONS.find((known) => known === permission);
  if (
    typeof platform !== 'string' ||
    typeof apiLevel !== 'number' ||
    status === undefined ||
    typeof withheld !== 'number' ||
    !Array.isArray(shade) ||
    shade.length > SHADE_LIMIT ||
    !shade.every(isShadeEntry) ||
    !Array.isArray(channels) ||
    channels.length > MAX_CHANNELS ||
    !channels.every(isChannel)
  ) {
    return null;
  }
  return {
    platform: platform as PlatformName,
    apiLevel,
    permission: status,
    // A record from before the page kept it: the app asks again as it starts.
    tokenIssued: tokenIssued === true,
    withheld,
    shade: shade,
    channels: channels,
    // Force stop lasts until the app is launched, across a restart of the phone too.
    stopped: stopped === true,
  };
}

function isShadeEntry(value: unknown): value is ShadeEntry {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.key) &&
    (value.origin === 'os' || value.origin === 'app') &&
    (value.channelId === null || typeof value.channelId === 'string') &&
    typeof value.smallIcon === 'string' &&
    typeof value.autoCancel === 'boolean' &&
    (value.message === undefined || isRecord(value.message))
  );
}

function isChannel(value: unknown): value is OsChannel {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.importance === 'number' &&
    // The user's change of the importance, which the app cannot undo, is kept with it.
    (value.userLocked === undefined || typeof value.userLocked === 'boolean')
  );
}
