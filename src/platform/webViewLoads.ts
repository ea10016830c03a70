// Owns which loads a page in the app's web view makes itself: the origins
// react-native-webview's defaultOriginWhitelist passes (http://*, https://*)
// and the about:blank compileWhitelist always adds, matched on the URL's
// origin as WebViewShared.tsx extractOrigin cuts it. Every other load the
// app hands to the OS (native/links.tsx), as the simulated phone does too.
// And where a page's new window (a target=_blank link, window.open) goes:
// into the same view, on both platforms.

export function loadsInPage(url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return /^(https?:\/\/|about:blank)/.test(origin);
}

/**
 * Where a new window's first load goes: 'view', the web view's own page
 * loads it as a link of its own; 'os', a link of another scheme, handed on
 * as a page's link is; 'nowhere', a blank window (window.open() with no URL,
 * about:blank) or a javascript: one, which on Android runs in the window the
 * library never shows and reports nothing of (RNCWebChromeClient.java
 * onCreateWindow hears only the new window's shouldOverrideUrlLoading).
 *
 * It names nothing outside itself: the simulated web view carries its
 * source text into every page (simulator/webview/pageLinks.ts).
 */
export function newWindowGoes(url: string): 'view' | 'os' | 'nowhere' {
  if (/^\s*$|^(about:blank([?#]|$)|javascript:)/i.test(url)) return 'nowhere';
  return /^https?:\/\//.test(url) ? 'view' : 'os';
}
