// The foreground presentation options of this JS context on Apple platforms.
// expo-notifications is the notification centre's delegate there, so its
// notification handler, not the messaging library, decides how a message that
// arrives in the foreground is shown; the messaging client records what the
// app asked for and the handler answers with it.
import type { PresentationOptions } from '../types';

/** Until the app has asked for anything, a foreground message is not presented. */
const NONE: PresentationOptions = Object.freeze({ alert: false, badge: false, sound: false });

let current: PresentationOptions = NONE;

export function setForegroundPresentation(options: PresentationOptions): void {
  current = Object.freeze({ alert: options.alert, badge: options.badge, sound: options.sound });
}

export function foregroundPresentation(): PresentationOptions {
  return current;
}
