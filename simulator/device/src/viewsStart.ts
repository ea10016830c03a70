// Owns when the device page's views (its React bundle) start: after the app's
// first screen, not beside it. The app's frame shares the page's main thread
// (it is of the page's origin), and on a first open the views' bundle costs
// as much as the whole app's start, compiled and drawn from nothing. The
// page's HTML therefore shows the app's frame in a plain boot screen where the
// phone's screen will be; the views load once the frame's page has loaded and
// its document has been quiet for a moment (the app has drawn what its first
// answers gave it), or at the latest after a bound, and then take the frame
// over into their own screen.

/** The script of the device page's views; the page's HTML preloads it. */
export const VIEWS_SCRIPT_PATH = '/build/device.js';

/** How long the app's document must go unchanged before the views start. */
export const QUIET_MS = 150;

/**
 * The latest the views start after the page's first script, whatever the
 * app does: an app that never loads or never stops changing still gets the
 * phone's controls.
 */
export const LATEST_MS = 2_000;

export interface ViewsStartOptions {
  /** The id of the app's frame in the page's HTML; with no such frame the views start once the page is parsed. */
  readonly frameId: string;
  readonly start: () => void;
  readonly quietMs?: number;
  readonly latestMs?: number;
}

/**
 * Calls start once: when the frame's document has settled after its load,
 * or at the bound. Called before the frame is parsed, it hears the frame's
 * load on the page's capture phase (a frame's load does not bubble), and it
 * leaves the frame's first, empty document alone: reading it before the
 * app's page replaced it was seen to keep Chromium from running the scripts
 * a driver adds to every new document (the bench's probe among them) in the
 * app's page.
 */
export function startViewsWhenSettled(options: ViewsStartOptions): void {
  const { frameId, start } = options;
  const quietMs = options.quietMs ?? QUIET_MS;
  let started = false;
  // The app's frame as the page's HTML has it. It is kept once the page is
  // parsed because its id does not stay: the simulated phone takes the frame
  // (and its id away) as the app attaches, before the frame's load.
  let appFrame: HTMLIFrameElement | null = null;
  let observer: MutationObserver | null = null;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const latest = setTimeout(() => begin(), options.latestMs ?? LATEST_MS);

  function begin(): void {
    if (started) return;
    started = true;
    clearTimeout(latest);
    clearTimeout(quiet);
    observer?.disconnect();
    document.removeEventListener('load', loaded, true);
    document.removeEventListener('DOMContentLoaded', parsed);
    start();
  }

  function waitQuiet(): void {
    clearTimeout(quiet);
    quiet = setTimeout(() => begin(), quietMs);
  }

  // Also a later load (the frame reloaded before the views came) starts the watch afresh.
  function loaded(event: Event): void {
    const frame = event.target;
    if (!(frame instanceof HTMLIFrameElement)) return;
    if (frame !== appFrame && frame.id !== frameId) return;
    const content = frame.contentDocument;
    // A document the page cannot read (an error page) tells nothing more.
    if (!content) {
      begin();
      return;
    }
    observer?.disconnect();
    observer = new MutationObserver(waitQuiet);
    observer.observe(content, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    waitQuiet();
  }

  function parsed(): void {
    const frame = document.getElementById(frameId);
    if (frame instanceof HTMLIFrameElement) appFrame = frame;
    else begin();
  }

  document.addEventListener('load', loaded, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parsed);
  else parsed();
}

/** Adds the views' script to the page; it runs as soon as it is there (preloaded). */
export function loadViews(): void {
  const script = document.createElement('script');
  script.src = VIEWS_SCRIPT_PATH;
  script.async = true;
  document.head.append(script);
}
