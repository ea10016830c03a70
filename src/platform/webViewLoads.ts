// Owns which loads a page in the app's web view makes itself: the origins
// react-native-webview's defaultOriginWhitelist passes (http://*, https://*)
// and the about:blank compileWhitelist always adds, matched on the URL's
// origin as WebViewShared.tsx extractOrigin cuts it. Every other load the
// app hands to the OS (native/links.tsx), as the simulated phone does too.

export function loadsInPage(url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return /^(https?:\/\/|about:blank)/.test(origin);
}
