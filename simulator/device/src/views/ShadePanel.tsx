// Owns the notification shade: one keyed item per notification, newest
// first, and a note of the notifications the OS held back.
import { memo } from 'react';

import type { ShadeEntry } from '../shade';
import { useDevice, useSlice } from './context';

const Notification = memo(function Notification({ entry }: { entry: ShadeEntry }) {
  const { device } = useDevice();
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
