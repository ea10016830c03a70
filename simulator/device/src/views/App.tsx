// Owns the device page's layout: the phone on the left, the OS's panels and
// the push console on the right.
import { useEffect, useLayoutEffect } from 'react';

import { ChannelsPanel } from './ChannelsPanel';
import { DevicePanel } from './DevicePanel';
import { LogPanel } from './LogPanel';
import { MessageList } from './MessageList';
import { Phone } from './Phone';
import { PushConsole } from './PushConsole';
import { BOOT_SCREEN_ID } from '../../../page/appFrame';
import { ShadePanel } from './ShadePanel';
import { useDevice, useSlice } from './context';

export function App() {
  const { device } = useDevice();
  const app = useSlice(device.os.state, (s) => s.app);
  useEffect(() => {
    document.body.dataset.appState = app;
  }, [app]);
  // The page's boot screen showed the app's frame until now; the frame has
  // just been put into this screen (the refs of children come first).
  useLayoutEffect(() => document.getElementById(BOOT_SCREEN_ID)?.remove(), []);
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
