// Owns the simulated phone's face: the status bar drawn over the top of the
// app's area, the home screen, the app's frame (one per app process), the
// OS's sheets and prompts over it, and the navigation bar (with Android's
// Back).
import { useEffect, useState } from 'react';

import { BuildBanner } from './BuildBanner';
import { PermissionPrompt } from './PermissionPrompt';
import { Sheet } from './Sheet';
import { useDevice, useSlice } from './context';

function Clock() {
  const read = () => new Date().toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const [time, setTime] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setTime(read()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return <span id="clock">{time}</span>;
}

function StatusBar() {
  const { device } = useDevice();
  const platform = useSlice(device.os.state, (s) => s.platform);
  return (
    <div className="status-bar" aria-label="Status bar">
      <Clock />
      <span className="status-right">
        <span id="platform-label">{platform}</span> ▲ ◼
      </span>
    </div>
  );
}

/** The place of the app process's frame, which the screen host owns (the first one came with the page). */
function AppFrame() {
  const { device } = useDevice();
  const process = useSlice(device.os.state, (s) => s.process);
  const foreground = useSlice(device.os.state, (s) => s.app === 'foreground');
  if (process === null) return null;
  return (
    <div
      key={process}
      className="app-frame"
      hidden={!foreground}
      ref={(slot) => device.screen.placeFrame(process, slot)}
    />
  );
}

function StartupStopped() {
  const { device } = useDevice();
  const failure = useSlice(device.os.state, (s) =>
    s.app === 'foreground' ? s.startupFailure : null,
  );
  if (failure === null) return null;
  return (
    <div className="startup-stopped" role="alert">
      <strong>Корвел stopped during start-up</strong>
      <p className="mono">{failure}</p>
    </div>
  );
}

export function Phone() {
  const { device, builds } = useDevice();
  const foreground = useSlice(device.os.state, (s) => s.app === 'foreground');
  const android = useSlice(device.os.state, (s) => s.platform === 'android');
  return (
    <section className="phone-column" aria-label="Phone">
      <BuildBanner builds={builds} />
      <div className="phone">
        <div className="screen" id="screen">
          <div className="home" id="home" hidden={foreground}>
            <button
              className="app-icon"
              id="app-icon"
              type="button"
              onClick={() => device.launch()}
            >
              <span className="app-icon-art" aria-hidden="true">
                К
              </span>
              <span>Корвел</span>
            </button>
          </div>
          <AppFrame />
          <StartupStopped />
          <Sheet />
          <PermissionPrompt />
          <StatusBar />
        </div>
        <div className="nav-bar">
          {android && (
            <button
              className="nav-back"
              id="nav-back"
              type="button"
              aria-label="Navigate back"
              onClick={() => device.back()}
            >
              ◀
            </button>
          )}
          <button
            className="nav-home"
            id="nav-home"
            type="button"
            aria-label="Home screen"
            onClick={() => device.toBackground()}
          />
        </div>
      </div>
    </section>
  );
}
