// Owns the notification shade: one keyed item per notification, newest
// first, with its picture where the phone shows one, and a note of the
// notifications the OS held back.
import { memo, useEffect, useState } from 'react';

import type { PlatformName } from '../../../../src/platform/types';
import { entryPicture, fetchPicture } from '../notificationPicture';
import type { ShadeEntry } from '../shade';
import { useDevice, useSlice } from './context';

/** An Android picture, once downloaded (none where the download fails, as the SDK shows none). */
function BigPicture({ url }: { url: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    void fetchPicture(url).then((picture) => {
      if (!live || picture === null) return;
      objectUrl = URL.createObjectURL(picture);
      setSrc(objectUrl);
    });
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return src === null ? null : <img className="notification-picture" src={src} alt="" />;
}

function Picture({ entry, platform }: { entry: ShadeEntry; platform: PlatformName }) {
  const picture = entryPicture(entry, platform, entry.image);
  if (picture === null) return null;
  if (picture.kind === 'picture') return <BigPicture url={picture.url} />;
  return (
    <span className="notification-no-picture">
      Image not shown: it needs a notification service extension, which Корвел has not
    </span>
  );
}

const Notification = memo(function Notification({ entry }: { entry: ShadeEntry }) {
  const { device } = useDevice();
  const platform = useSlice(device.os.state, (s) => s.platform);
  return (
    <li className="notification" data-origin={entry.origin}>
      <button
        className="notification-open"
        type="button"
        onClick={() => device.tapNotification(entry.key)}
      >
        <span className="notification-meta">
          <span className="notification-icon">icon {entry.smallIcon}</span>
          {entry.channelId !== null && (
            <span className="notification-channel">channel {entry.channelId}</span>
          )}
          {entry.color !== undefined && (
            <span className="notification-color">colour {entry.color}</span>
          )}
          <span className="notification-origin">
            {entry.origin === 'os' ? 'shown by the system' : 'posted by the app'}
          </span>
        </span>
        <span className="notification-title">{entry.title ?? ''}</span>
        <span className="notification-body">{entry.body ?? ''}</span>
        <Picture entry={entry} platform={platform} />
      </button>
      <button
        className="notification-dismiss"
        type="button"
        aria-label="Dismiss"
        onClick={() => device.os.dismiss(entry.key)}
      >
        ✕
      </button>
    </li>
  );
});

export function ShadePanel() {
  const { device } = useDevice();
  const shade = useSlice(device.os.state, (s) => s.shade);
  const withheld = useSlice(device.os.state, (s) => s.withheld);
  return (
    <section className="panel shade-panel" aria-label="Notifications">
      <h2>Notifications</h2>
      {withheld > 0 && (
        <p className="withheld" id="withheld">
          {withheld} not shown: Корвел may not send notifications
        </p>
      )}
      {shade.length === 0 && (
        <p className="empty" id="shade-empty">
          No notifications
        </p>
      )}
      <ul className="shade" id="shade">
        {shade.map((entry) => (
          <Notification key={entry.key} entry={entry} />
        ))}
      </ul>
    </section>
  );
}
