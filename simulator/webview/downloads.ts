// Owns which answers to a document the web view saves rather than shows: a
// Content-Disposition of attachment, or a type no web view page can show.
// Android's WebView hands both to the download listener the library sets
// (react-native-webview's android/.../RNCWebViewManagerImpl.kt,
// setDownloadListener), and iOS's library checks the same two
// (apple/RNCWebViewImpl.m decidePolicyForNavigationResponse: isAttachment ||
// !canShowMIMEType). The frame itself, sandboxed without allow-downloads,
// would only refuse them.

/** Types a web view shows as a page: text, pictures, sound, film, and the web's own formats. */
const SHOWN =
  /^(text\/[^;]+|image\/[^;]+|audio\/[^;]+|video\/[^;]+|application\/(json|[^;]+\+json|xml|[^;]+\+xml|javascript|ecmascript|pdf))$/;

/** Whether an answer with these fields to a document is a download. */
export function isDownload(disposition: string | null, type: string | null): boolean {
  if (disposition !== null && /^\s*attachment\s*(;|$)/i.test(disposition)) return true;
  // No type: the browser sniffs it, and shows what it makes of it.
  const essence = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return essence !== '' && !SHOWN.test(essence);
}
