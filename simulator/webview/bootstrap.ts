// Owns the web view's first page in a site's origin: it puts the origin's
// service worker in place and only then goes on to the page the ticket
// named, so that the page and everything it loads are the worker's from the
// first request on.
import { PAGE_DOWNLOAD_FIELD, WORKER_PATH, pagePath } from '../page/webViewPaths';

function say(text: string): void {
  document.body.textContent = text;
}

/**
 * The page the ticket named may be a download (a promotion's link to a
 * file): the worker answers it with no content, so this page stays, and
 * tells the download to the documents of the origin, as each page's guard
 * hears it (pageGuard.ts). This page tells the device page the same way.
 */
function tellDownloads(): void {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const download: unknown = (event.data as Record<string, unknown> | null)?.[PAGE_DOWNLOAD_FIELD];
    if (download !== undefined && parent !== window) {
      parent.postMessage({ [PAGE_DOWNLOAD_FIELD]: download }, '*');
    }
  });
  navigator.serviceWorker.startMessages();
}

async function start(): Promise<void> {
  const target = document.querySelector<HTMLMetaElement>('meta[name="web-view-target"]')?.content;
  if (!target) throw new Error('No page to open');
  if (!('serviceWorker' in navigator)) {
    throw new Error('This browser gives the web view no service worker');
  }
  await navigator.serviceWorker.register(WORKER_PATH, { scope: '/' });
  await navigator.serviceWorker.ready;
  tellDownloads();
  location.replace(`${pagePath(target)}${new URL(target).hash}`);
}

start().catch((error: unknown) => {
  say(`The web view could not start: ${error instanceof Error ? error.message : String(error)}`);
});
