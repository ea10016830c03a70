// Owns the channels panel: each notification channel the app has, keyed by
// id, and the OS's settings control by which the user changes a channel's
// importance or blocks it (importance none).
import { memo } from 'react';

import { IMPORTANCE_HIGH, type OsChannel } from '../shade';
import { useDevice, useSlice } from './context';

/** Android's importance scale. */
const IMPORTANCE: readonly string[] = ['none', 'min', 'low', 'default', 'high', 'max'];

const Channel = memo(function Channel({ channel }: { channel: OsChannel }) {
  const { device } = useDevice();
  const scale = IMPORTANCE[channel.importance];
  return (
    <li className="channel" data-importance={channel.importance}>
      <span className="channel-head">
        <span className="channel-id mono">{channel.id}</span>
        <span className="channel-importance">
          importance {channel.importance}
          {scale ? ` (${scale})` : ''}
        </span>
      </span>
      <span className="channel-name">{channel.name}</span>
      {channel.description !== '' && (
        <span className="channel-description">{channel.description}</span>
      )}
      {/* A slider, as it adds no text to the entry. The OS's settings offer
          none (blocked) up to high: max is the app's alone to ask for when it
          makes the channel (NotificationManager.IMPORTANCE_MAX, "unused"),
          so a user who lowers it cannot set it back. */}
      <input
        type="range"
        className="channel-setting"
        aria-label={`Importance of ${channel.id}`}
        min={0}
        max={Math.max(IMPORTANCE_HIGH, channel.importance)}
        step={1}
        value={channel.importance}
        onChange={(event) => device.os.setChannelImportance(channel.id, Number(event.target.value))}
      />
    </li>
  );
});

export function ChannelsPanel() {
  const { device } = useDevice();
  const channels = useSlice(device.os.state, (s) => s.channels);
  return (
    <section className="panel channels-panel" aria-label="Channels">
      <h2>Channels</h2>
      {channels.length === 0 && (
        <p className="empty" id="channels-empty">
          No channels yet
        </p>
      )}
      <ul className="channels" id="channels">
        {channels.map((channel) => (
          <Channel key={channel.id} channel={channel} />
        ))}
      </ul>
    </section>
  );
}
