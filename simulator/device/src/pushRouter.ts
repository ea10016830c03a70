// Owns where a pushed message goes on the simulated phone: to the app's
// screen in the foreground, to its background handler, to the OS's own
// display, or nowhere, and what of that the OS has settled for good.
import { ANDROID_PACKAGE } from '../../../src/config/identifiers';
import { isRecord } from '../../../src/config/isRecord';
import type { PresentationOptions, PushMessage } from '../../../src/platform/types';
import type { FcmV1Message } from '../../../src/platform/simulator/protocol';
import { backgroundWake } from './backgroundWake';
import { toClientMessage } from './clientMessage';
import type { DeviceStateStore } from './deviceState';

/** Where a pushed message goes: to the app's screen context, to its headless one, or nowhere. */
export interface PushRoute {
  readonly screen: PushMessage | null;
  readonly background: PushMessage | null;
  /**
   * The OS has done with the message all that outlives the app's process:
   * shown it in the shade (kept across reloads), or decided for good that
   * it shows nothing (no permission, Android's limit, a message it drops).
   * What `screen` or `background` then get is the app's, which a phone loses
   * with the process. When false, the message is only the app's: it is
   * taken once the app's context has it.
   */
  readonly settled: boolean;
}

export interface PushRouterParts {
  readonly state: DeviceStateStore;
  /** The running process's foreground presentation options. */
  readonly presentation: () => PresentationOptions | null;
  /** Android's: the app's UID is not idle yet (LifeCycle.uidActive). */
  readonly uidActive: () => boolean;
  /**
   * The OS's own display, with the image the message names for Apple
   * platforms (whose client message carries none); whether the message had
   * a notification to decide on.
   */
  readonly display: (message: PushMessage, appleImage?: string) => boolean;
  readonly systemLog: (line: string) => void;
}

/**
 * What Google Play services logs when the broadcast of a message finds the
 * package stopped: its own (closed) code, the line as logcat shows it.
 */
export const STOPPED_PACKAGE_LINE =
  'W/GCM-DMM: broadcast intent callback: result=CANCELLED forIntent { ' +
  `act=com.google.android.c2dm.intent.RECEIVE pkg=${ANDROID_PACKAGE} (has extras) }`;

/**
 * The picture an APNs payload names: apns.fcm_options.image, else the
 * message's notification.image, which FCM sends as fcm_options.image (the v1
 * ApnsFcmOptions). Only a notification service extension shows it.
 */
function appleImage(raw: FcmV1Message): string | undefined {
  const options = isRecord(raw.apns) ? raw.apns.fcm_options : undefined;
  const own = isRecord(options) && typeof options.image === 'string' ? options.image : undefined;
  return own ?? raw.notification?.image;
}

export class PushRouter {
  constructor(private readonly parts: PushRouterParts) {}

  receive(messageId: string, raw: FcmV1Message): PushRoute {
    const { state, display, systemLog } = this.parts;
    const { platform, app, process, stopped } = state.now;
    if (stopped) {
      // Force stop: the broadcast skips the stopped package
      // (FLAG_EXCLUDE_STOPPED_PACKAGES), so neither the receiver nor the
      // service's own display sees it; the service took it all the same.
      systemLog(STOPPED_PACKAGE_LINE);
      return { screen: null, background: null, settled: true };
    }
    const message = toClientMessage(platform, messageId, raw);
    const image = platform === 'android' ? undefined : appleImage(raw);
    if (app === 'foreground' && process !== null) {
      // Apple platforms show a foreground notification only when the app asked for it.
      const shown = this.parts.presentation()?.alert === true && platform !== 'android';
      return { screen: message, background: null, settled: shown && display(message, image) };
    }
    const shown = display(message, image);
    // Every way the app stops on this phone is the user's (Stop app, a new
    // install), never the system's.
    const wake = backgroundWake(platform, raw, app === 'terminated', this.parts.uidActive());
    if (wake.wakes) return { screen: null, background: message, settled: shown };
    if (wake.log !== undefined) systemLog(wake.log);
    return { screen: null, background: null, settled: true };
  }
}
