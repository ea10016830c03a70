// Owns a notification's picture as the phone gets it: which entry has one
// to show on each platform, and its download, bounded as the messaging SDK
// bounds it. The download goes out from the device page, so the device's
// network (networkWorker.ts) carries it as the phone's would.
import type { PlatformName } from '../../../src/platform/types';
import type { ShadeEntry } from './shade';

/**
 * firebase-messaging's ImageDownload gives up on a picture over 1 MiB
 * (MAX_IMAGE_SIZE_BYTES), and DisplayNotification waits for it at most 5 s
 * (IMAGE_DOWNLOAD_TIMEOUT_SECONDS), then shows the notification without it.
 */
export const PICTURE_LIMIT_BYTES = 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 5000;

export type EntryPicture =
  | { readonly kind: 'picture'; readonly url: string }
  /** iOS shows a picture only through the app's notification service extension. */
  | { readonly kind: 'needs-extension' }
  | null;

/**
 * What the shade shows of an entry's picture. Android: the image the
 * message names (the client's android.imageUrl, from notification.image or
 * android.notification.image), in the big-picture style the SDK builds
 * (CommonNotificationBuilder: BigPictureStyle once the download is done).
 * iOS: the system drops the picture without a notification service
 * extension, which the app has not.
 */
export function entryPicture(
  entry: ShadeEntry,
  platform: PlatformName,
  iosImage?: string,
): EntryPicture {
  if (platform !== 'android') return iosImage === undefined ? null : { kind: 'needs-extension' };
  const url = entry.message?.notification?.android?.imageUrl;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? { kind: 'picture', url } : null;
}

/** The picture's bytes, or null where the SDK shows the notification without one. */
export async function fetchPicture(
  url: string,
  fetcher: typeof fetch = fetch,
  timeoutMs: number = PICTURE_TIMEOUT_MS,
): Promise<Blob | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetcher(url, { signal: abort.signal });
    if (!response.ok || response.body === null) return null;
    const declared = Number(response.headers.get('content-length'));
    if (declared > PICTURE_LIMIT_BYTES) return null;
    const reader = response.body.getReader();
    const parts: BlobPart[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > PICTURE_LIMIT_BYTES) {
        await reader.cancel();
        return null;
      }
      // A copy the Blob may own (the stream's chunk may sit on a shared buffer).
      parts.push(new Uint8Array(value));
    }
    return new Blob(parts, { type: response.headers.get('content-type') ?? '' });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
