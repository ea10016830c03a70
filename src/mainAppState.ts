// The main screen's state, one per JS context: kept out of the screen's
// module so that refreshing the screen in place keeps it. main.tsx imports
// it and hands it to the screen, so that an edit of it, or of the feed code
// it alone reaches, reloads the app rather than starting a second state
// (ScreenStateContext in mainRoutines.ts says why).
import { earlyMessages } from './earlyMessages';
import { fireAndForget, guarded } from './platform/errorReport';
import { fetchFeedValue, requirePromoArray } from './feed/promoFeed';
import { onNotificationOpened, type ScreenState } from './mainRoutines';
import { showNotification } from './notifications';
import { platform } from './platform';

/**
 * The main screen's state: the promotion list and the start that fills it and
 * subscribes the message handlers. It belongs to the JS context, not to a
 * mounted screen: Android destroys the screen and later mounts the root again
 * while the context lives on (Back on the root screen before Android 12,
 * "Don't keep activities", a configuration change, the system reclaiming the
 * Activity). A screen mounted again shows what the context has; it fetches
 * nothing and subscribes nothing, or every message would be posted once per
 * mount.
 */
export class _MainAppState implements ScreenState {
  /** A new empty list until the feed arrives; only getData replaces it, whole. */
  private promos: readonly unknown[] = [];
  private started = false;
  private readonly screens = new Set<() => void>();

  /** For the mounted screens: each is rebuilt when promos is replaced. */
  readonly subscribe = (rebuild: () => void): (() => void) => {
    this.screens.add(rebuild);
    return () => this.screens.delete(rebuild);
  };

  readonly current = (): readonly unknown[] => this.promos;

  /**
   * Starts the feed fetch without waiting for it, then subscribes the
   * message handlers, for good: the first screen of the context does it, and
   * every later one (a screen mounted again, StrictMode's second render)
   * finds it done.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    fireAndForget(() => this.getData());
    const { messaging } = platform();
    // The context subscribed as it started; the state takes what came since.
    earlyMessages.handTo(messaging, guarded(showNotification));
    messaging.onNotificationOpenedApp(guarded(onNotificationOpened));
  }

  /** Once per context: no refresh and no retry; a new context fetches anew. */
  private async getData(): Promise<void> {
    const { http, settings } = platform();
    const value = await fetchFeedValue(http, settings.promoHost);
    this.promos = requirePromoArray(value);
    for (const rebuild of [...this.screens]) rebuild();
  }
}

/** This JS context's one main screen state: a module instance is one context. */
export const mainAppState = new _MainAppState();
