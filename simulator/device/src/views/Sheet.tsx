// Owns the link launcher's sheets over the app: a web view for web links,
// an "open with" sheet for the schemes another app would take, and the web
// view's history that Android's Back goes back in.
import { useEffect, useRef } from 'react';

import { ROUTES, WEB_VIEW_TARGET_PARAM } from '../../../../src/platform/simulator/protocol';
import { PAGE_DOWNLOAD_FIELD, PAGE_LINK_FIELD } from '../../../page/webViewPaths';
import { followPageLink } from '../pageLinks';
import { followPageDownload } from '../webViewDownload';
import { useDevice, useSlice } from './context';

/**
 * The web view frame's history beyond its first page, counted from its
 * loads: the first two are the site's bootstrap and the page it replaces
 * itself with (simulator/webview/bootstrap.ts, location.replace adds no
 * entry), each later one a page the frame went on to, except the one Back
 * brought. The frame is another origin, whose history this page may not
 * touch (cross-origin WindowProxy); this page's own history.back() goes
 * back in it through the joint session history, as the web view's goBack
 * (WebView.goBack) does in its page.
 */
function useFrameHistory(device: ReturnType<typeof useDevice>['device'], key: number | null) {
  const counts = useRef({ loads: 0, entries: 0, returning: false });
  useEffect(() => {
    if (key === null) return undefined;
    counts.current = { loads: 0, entries: 0, returning: false };
    device.os.onWebViewBack(() => {
      const now = counts.current;
      if (now.entries === 0) return false;
      now.entries -= 1;
      now.returning = true;
      history.back();
      return true;
    });
    return () => device.os.onWebViewBack(null);
  }, [device, key]);
  return {
    loaded: () => {
      const now = counts.current;
      now.loads += 1;
      if (now.returning) now.returning = false;
      else if (now.loads > 2) now.entries += 1;
    },
  };
}

export function Sheet() {
  const { device } = useDevice();
  const sheet = useSlice(device.os.state, (s) => s.sheet);
  const page = useRef<HTMLIFrameElement>(null);
  // A link of another scheme the page followed, as its document's hook tells
  // it (simulator/webview/pageLinks.ts); only the web view's own frame is heard.
  useEffect(() => {
    const heard = (event: MessageEvent<unknown>) => {
      if (event.source === null || event.source !== page.current?.contentWindow) return;
      const told = event.data as Record<string, unknown> | null;
      const link: unknown = told?.[PAGE_LINK_FIELD];
      if (typeof link === 'string') followPageLink(device, link);
      if (told?.[PAGE_DOWNLOAD_FIELD] !== undefined)
        followPageDownload(device, told[PAGE_DOWNLOAD_FIELD]);
    };
    window.addEventListener('message', heard);
    return () => window.removeEventListener('message', heard);
  }, [device]);
  const history = useFrameHistory(device, sheet?.kind === 'web' ? sheet.key : null);
  if (sheet === null) return null;
  const close = (
    <button
      className="sheet-close"
      type="button"
      aria-label="Close"
      onClick={() => device.os.closeSheet()}
    >
      ✕
    </button>
  );
  if (sheet.kind === 'web') {
    return (
      <div
        key={sheet.key}
        id="sheet"
        className="sheet web-view"
        role="dialog"
        aria-label={sheet.url}
      >
        <div className="sheet-bar">
          <span className="sheet-url">{sheet.url}</span>
          {close}
        </div>
        <iframe
          ref={page}
          onLoad={history.loaded}
          className="web-view-page"
          title="Web view"
          // Sent on to the origin of the page's site (one per site, another
          // port of this page's host name, so the browser gives it a service
          // worker), whose worker loads the page and all it asks for over the
          // device's network. allow-same-origin keeps the page in that origin
          // (the worker serves no opaque one); it can never be this page's.
          src={`${ROUTES.webView.path}?${WEB_VIEW_TARGET_PARAM}=${encodeURIComponent(sheet.url)}`}
          sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
          referrerPolicy="no-referrer"
        />
      </div>
    );
  }
  return (
    <div
      key={sheet.key}
      id="sheet"
      className="sheet open-with"
      role="dialog"
      aria-label="Open with"
    >
      <div className="sheet-bar">
        <strong>Open with</strong>
        {close}
      </div>
      <p className="sheet-url">{sheet.url}</p>
      <p className="sheet-note">
        The phone hands {sheet.scheme}: links to another app; this simulator has none to show.
      </p>
    </div>
  );
}
