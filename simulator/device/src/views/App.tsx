// Owns the device page's layout: the phone on the left, the OS's panels and
// the push console on the right.
import { useEffect } from 'react';

import { ChannelsPanel } from './ChannelsPanel';
import { DevicePanel } from './DevicePanel';
import { LogPanel } from './LogPanel';
import { MessageList } from './MessageList';
import { Phone } from './Phone';
import { PushConsole } from './PushConsole';
import { ShadePanel } from './ShadePanel';
import { useDevice, useSlice } from './context';

export function App() {
  const { device } = useDevice();
  const app = useSlice(device.os.state, (s) => s.app);
  useEffect(() => {
    document.body.dataset.appState = app;
  }, [app]);
  return (
    <main className="sim">
      <Phone />
      <div className="panels">
        <DevicePanel />
        <ShadePanel />
        <ChannelsPanel />
        <LogPanel />
        <PushConsole />
        <MessageList />
      </div>
    </main>
  );
}
