// Owns the link launcher's sheets over the app: a web view for web links,
// an "open with" sheet for the schemes another app would take.
import { useEffect, useRef } from 'react';

import { ROUTES, WEB_VIEW_TARGET_PARAM } from '../../../../src/platform/simulator/protocol';
import { PAGE_LINK_FIELD } from '../../../page/webViewPaths';
import { followPageLink } from '../pageLinks';
import { useDevice, useSlice } from './context';

export function Sheet() {
  const { device } = useDevice();
  const sheet = useSlice(device.os.state, (s) => s.sheet);
  const page = useRef<HTMLIFrameElement>(null);
  // A link of another scheme the page followed, as its document's hook tells
  // it (simulator/webview/pageLinks.ts); only the web view's own frame is heard.
  useEffect(() => {
    const heard = (event: MessageEvent<unknown>) => {
      if (event.source === null || event.source !== page.current?.contentWindow) return;
      const link: unknown = (event.data as Record<string, unknown> | null)?.[PAGE_LINK_FIELD];
      if (typeof link === 'string') followPageLink(device, link);
    };
    window.addEventListener('message', heard);
    return () => window.removeEventListener('message', heard);
  }, [device]);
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
