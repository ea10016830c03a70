// Owns the wire of the app's frame in the device page, read alike by the dev
// server that writes the page's HTML and by the page's scripts that take it
// over: the frame's ids and attributes, the address every app process loads
// (platform and the status bar's inset), and the path of the page's first
// script.
import type { PlatformName } from '../../src/platform/types';

/**
 * The height the status bar covers at the top of the app's area, in CSS
 * pixels. The frame cannot be given `env(safe-area-inset-top)`, so the app
 * reads it from the frame's address as `safeTop`.
 */
export const STATUS_BAR_PX = 28;

/** The app's page, on the page's own origin, that every frame loads. */
export const APP_PAGE_PATH = '/app/index.html';

/** The id of the frame the device page's HTML starts with the page. */
export const FIRST_FRAME_ID = 'app-frame';

/** The id of the boot screen that shows the first frame until the views take it. */
export const BOOT_SCREEN_ID = 'boot-screen';

/** What the frame element of an app process is, on whichever side writes it. */
export const FRAME_ATTRIBUTES = { class: 'app-frame', title: 'App screen' } as const;

export function frameUrl(platform: PlatformName): string {
  const query = new URLSearchParams({ platform, safeTop: String(STATUS_BAR_PX) });
  return `${APP_PAGE_PATH}?${query.toString()}`;
}

/** The page's first script, written into the page's HTML; its map is served beside it. */
export const BOOT_SCRIPT_PATH = '/build/boot.js';
