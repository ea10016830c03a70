// The routines the screen and its state call that are not components: the
// link opener, the opened-from-notification handler and the readers of a
// feed entry's members; and the React context through which the root hands
// the screen its JS context's state.
import { createContext, useContext } from 'react';

import { previewJson } from './feed/preview';
import { platform, type PushMessage } from './platform';

/** What the screen uses of its JS context's state (mainAppState.ts). */
export interface ScreenState {
  /** Starts the feed fetch and the message subscriptions, once per JS context. */
  initState(): void;
  readonly subscribe: (rebuild: () => void) => () => void;
  readonly current: () => readonly unknown[];
}

/**
 * The JS context's state reaches the screen through this context, from the
 * root in main.tsx; the screen's module never imports the state's. Metro
 * applies an edit in place only when every path from the edited module to
 * the bundle's entry stops at a module of components only, re-running the
 * modules on the way; otherwise it reloads the app. Under the screen's
 * module, an edit of the state (or of the feed code it alone reaches) would
 * re-run it: a second, unstarted state beside the first one's subscriptions,
 * each message posted twice. From main.tsx, which is no such module, the
 * same edit reloads the app. The context object lives here rather than in
 * the screen's module so that a refresh of the screen keeps the same one.
 */
export const ScreenStateContext = createContext<ScreenState | null>(null);

/** The JS context's state, as the root provides it. */
export function useScreenState(): ScreenState {
  const state = useContext(ScreenStateContext);
  if (state === null) throw new Error('The main screen is shown without the app root');
  return state;
}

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
