// Owns the channels panel: each notification channel the app has, keyed by id.
import { memo } from 'react';

import type { AndroidChannel } from '../../../../src/platform/types';
import { useDevice, useSlice } from './context';

/** Android's importance scale. */
const IMPORTANCE: readonly string[] = ['none', 'min', 'low', 'default', 'high', 'max'];

const Channel = memo(function Channel({ channel }: { channel: AndroidChannel }) {
  const scale = IMPORTANCE[channel.importance];
  return (
    <li className="channel">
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
