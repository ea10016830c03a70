// Owns the frame elements of the app's processes on the device page: the
// first one, which the page's HTML started, for the first process; new ones,
// loaded from the address for the phone's platform, for later processes;
// putting a frame into its place on the screen; and what the app has put on
// a frame's root.
import type { PlatformName } from '../../../src/platform/types';
import { FIRST_FRAME_ID, FRAME_ATTRIBUTES, frameUrl } from '../../page/appFrame';

/**
 * Puts a frame into its place on the screen. moveBefore keeps a frame that
 * is loading or running as it is; without it (older browsers) a frame moved
 * loads its page again.
 */
export function place(frame: HTMLIFrameElement, slot: HTMLElement): 'kept' | 'reloaded' {
  if (frame.parentNode === slot) return 'kept';
  if (typeof slot.moveBefore === 'function' && frame.isConnected && slot.isConnected) {
    slot.moveBefore(frame, null);
    return 'kept';
  }
  slot.appendChild(frame);
  return 'reloaded';
}

function rootOf(frame: HTMLIFrameElement | null): HTMLElement | null {
  return frame?.contentDocument?.getElementById('root') ?? null;
}

/** What an element of the frame's root is, as far as telling the app's own view goes. */
export interface RootChild {
  readonly tagName: string;
  readonly classList: { contains(name: string): boolean };
}

/**
 * Whether a child of the frame's root is the app's own view. In Metro's
 * development bundle Expo's web root also renders its Fast Refresh toast
 * there, a style element and a `__expo_fast_refresh` box
 * (expo/src/environment/DevLoadingView.web.tsx), before the app's root
 * view; on a phone that toast is a native overlay of the dev client
 * (DevLoadingView.tsx over its native module), not part of the app's view,
 * so an app that stops during start-up there still shows nothing.
 */
export function isAppContent(child: RootChild): boolean {
  return (
    child.tagName.toUpperCase() !== 'STYLE' && !child.classList.contains('__expo_fast_refresh')
  );
}

function hasAppContent(root: HTMLElement): boolean {
  return Array.from(root.children).some(isAppContent);
}

/** Whether the app's frame has put nothing of its own on its root element yet. */
export function showsNothing(frame: HTMLIFrameElement | null): boolean {
  const root = rootOf(frame);
  return root === null || !hasAppContent(root);
}

/** Calls back once the frame's root gets content; `live` says whether it still matters then. */
export function whenShown(
  frame: HTMLIFrameElement | null,
  live: () => boolean,
  shown: () => void,
): void {
  const root = rootOf(frame);
  if (root === null) return;
  const observer = new MutationObserver(() => {
    if (!hasAppContent(root)) return;
    observer.disconnect();
    if (live()) shown();
  });
  observer.observe(root, { childList: true });
}

export class AppFrames {
  /** The page's first frame has been taken by a process (or dropped). */
  private firstFrameTaken = false;

  /** `platform`: the phone's platform now, which a frame loads the app as. */
  constructor(private readonly platform: () => PlatformName) {}

  /**
   * A process's frame: the one it has, else (for the first process only)
   * the page's first frame, already loading; null while it has none.
   */
  of(held: HTMLIFrameElement | null): HTMLIFrameElement | null {
    if (held !== null || this.firstFrameTaken) return held;
    const first = document.getElementById(FIRST_FRAME_ID);
    if (!(first instanceof HTMLIFrameElement)) return null;
    this.firstFrameTaken = true;
    first.removeAttribute('id');
    // A phone other than the one the page was opened as loads its own.
    if (first.getAttribute('src') !== frameUrl(this.platform())) {
      first.remove();
      return null;
    }
    return first;
  }

  /** A new frame, which starts the app's entry afresh. */
  create(): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.className = FRAME_ATTRIBUTES.class;
    frame.title = FRAME_ATTRIBUTES.title;
    frame.src = frameUrl(this.platform());
    return frame;
  }
}
