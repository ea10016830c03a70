// The routines the screen and its state call that are not components: the
// link opener, the opened-from-notification handler and the readers of a
// feed entry's members.
import { previewJson } from './feed/preview';
import { platform, type PushMessage } from './platform';

/** Hands the link to the platform's launcher; a "no" is a failure. */
export async function _launchURL(url: string): Promise<void> {
  if (!(await platform().links.openUrl(url))) {
    throw new Error(`Could not launch ${url}`);
  }
}

export function onNotificationOpened(message: PushMessage): void {
  const { log } = platform();
  log('A new onNotificationOpenedApp event was published!');
  const notification = message.notification;
  if (notification === undefined) {
    throw new TypeError('The opened message has no notification part');
  }
  log(notification.title ?? 'null');
  log(notification.body ?? 'null');
}

function member(entry: unknown, name: string): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError(`Promotion entry is not an object: ${previewJson(entry)}`);
  }
  return (entry as Record<string, unknown>)[name];
}

export function textMember(entry: unknown, name: string): string {
  const value = member(entry, name);
  if (typeof value !== 'string') {
    const shown = value === undefined ? 'absent' : previewJson(value);
    throw new TypeError(`Promotion entry member "${name}" is not a string: ${shown}`);
  }
  return value;
}
