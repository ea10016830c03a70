// Owns the device page's layout: the phone on the left, the OS's panels on the right.
import { useEffect } from 'react';

import { ChannelsPanel } from './ChannelsPanel';
import { DevicePanel } from './DevicePanel';
import { LogPanel } from './LogPanel';
import { Phone } from './Phone';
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
      </div>
    </main>
  );
}
