// Owns what the phone does with a download a page in the app's web view
// started (an answer it saves rather than shows, simulator/webview/downloads.ts).
// Android: the library's download listener (react-native-webview's
// android/.../RNCWebViewManagerImpl.kt, setDownloadListener) names the file
// as its URLUtil.guessFileName does, and hands DownloadManager a request
// into the public Downloads folder, shown in the shade once complete; from
// Android 10 no permission is asked (RNCWebViewModuleImpl.java
// grantFileDownloaderPermissions), before it the app asks for
// WRITE_EXTERNAL_STORAGE first and saves only once it is granted. iOS: the
// library cancels the load and tells the app only when it has an
// onFileDownload handler (apple/RNCWebViewImpl.m
// decidePolicyForNavigationResponse); the app has none, so nothing is saved.
import type { PageDownload } from '../../page/webViewPaths';
import type { SimulatedDevice } from './device';
import type { PlatformName } from '../../../src/platform/types';

/** Android's first level that needs no storage permission to download: 29, Android 10 (> P). */
export const NO_STORAGE_PERMISSION_FROM_API = 29;

/** Where DownloadManager's setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS) puts a file. */
const DOWNLOADS_DIR = '/storage/emulated/0/Download';

/** Extensions of the types guessFileName meets most, as Android's MimeTypeMap gives them. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/json': 'json',
  'application/octet-stream': 'bin',
  'application/vnd.android.package-archive': 'apk',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/csv': 'csv',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};
const TYPES_OF_EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EXTENSIONS).map(([type, ext]) => [ext, type]),
);

/**
 * The library's CONTENT_DISPOSITION_PATTERN (android/.../URLUtil.java
 * parseContentDisposition): attachment, then filename, then filename*; any
 * other order or parameter fails it.
 */
const CONTENT_DISPOSITION =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

function parseContentDisposition(disposition: string): string | null {
  const match = CONTENT_DISPOSITION.exec(disposition);
  if (match === null) return null;
  const [, , plain, , encoded] = match;
  if (encoded !== undefined) {
    try {
      // URLDecoder.decode: "+" is a space.
      return decodeURIComponent(encoded.replace(/\+/g, ' '));
    } catch {
      // An undecodable ext-value is skipped, as the library skips it.
    }
  }
  return plain ?? null;
}

/** URLUtil.guessFileName, then the library's "[\\/%\"]" replaced by "_". */
export function guessFileName(url: string, disposition: string | null, mimeType: string | null) {
  let name: string | null = null;
  const fromDisposition = disposition === null ? null : parseContentDisposition(disposition);
  if (fromDisposition !== null) name = fromDisposition.slice(fromDisposition.lastIndexOf('/') + 1);
  if (name === null) {
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      // Uri.decode leaves what it cannot decode as it is.
    }
    const query = decoded.indexOf('?');
    if (query > 0) decoded = decoded.slice(0, query);
    const slash = decoded.lastIndexOf('/') + 1;
    if (!decoded.endsWith('/') && slash > 0) name = decoded.slice(slash);
  }
  name ??= 'downloadfile';
  const type = mimeType?.split(';')[0]?.trim().toLowerCase() ?? null;
  const dot = name.indexOf('.');
  let extension: string | null = null;
  if (dot < 0) {
    const known = type === null ? undefined : EXTENSIONS[type];
    if (known !== undefined) extension = `.${known}`;
    else if (type === 'text/html') extension = '.html';
    else extension = type?.startsWith('text/') === true ? '.txt' : '.bin';
  } else {
    const typeOfExtension =
      TYPES_OF_EXTENSIONS[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
    if (type !== null && typeOfExtension !== undefined && typeOfExtension !== type) {
      const known = EXTENSIONS[type];
      if (known !== undefined) extension = `.${known}`;
    }
    extension ??= name.slice(dot);
    name = name.slice(0, dot);
  }
  return `${name}${extension}`.replace(/[\\/%"]/g, '_');
}

/** The system's lines for a page's download, as the phone would write them; none on iOS. */
export function downloadLines(
  download: PageDownload,
  phone: { readonly platform: PlatformName; readonly apiLevel: number },
  id: number,
): readonly string[] {
  if (phone.platform !== 'android') {
    return [
      `Web view: ${download.url} is a download, and the app gives the web view no onFileDownload: nothing is saved`,
    ];
  }
  const fileName = guessFileName(download.url, download.disposition, download.mimeType);
  if (phone.apiLevel < NO_STORAGE_PERMISSION_FROM_API) {
    return [
      `W/RNCWebViewModule: ${fileName} waits for WRITE_EXTERNAL_STORAGE, which Android ${phone.apiLevel} asks the user for (this simulator shows no such prompt): nothing is saved`,
    ];
  }
  return [
    `I/DownloadManager: [${id}] Starting ${download.url}`,
    `I/DownloadManager: [${id}] Finished with status SUCCESS: saved to ${DOWNLOADS_DIR}/${fileName}`,
  ];
}

/** The most of a page's download message taken: its URL and fields are the page's own. */
const MAX_FIELD_CHARS = 8192;

function fieldOf(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, MAX_FIELD_CHARS) : null;
}

let downloads = 0;

/** A page's download, as its document told it (simulator/webview/pageGuard.ts): the phone's lines. */
export function followPageDownload(device: SimulatedDevice, told: unknown): void {
  const fields = (typeof told === 'object' && told !== null ? told : {}) as Record<string, unknown>;
  const url = fieldOf(fields.url);
  if (url === null) return;
  const download = {
    url,
    disposition: fieldOf(fields.disposition),
    mimeType: fieldOf(fields.mimeType),
  };
  downloads += 1;
  for (const line of downloadLines(download, device.os.state.get(), downloads)) {
    device.systemLine(line);
  }
}
