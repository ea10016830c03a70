// Owns the simulated phone's face: the status bar drawn over the top of the
// app's area (with the notification icon while the shade holds any), the
// banner a notification pops up over the screen, the home screen, the app's frame (one per app process), the
// OS's sheets and prompts over it, and the navigation bar (with Android's
// Back).
import { useEffect, useRef, useState } from 'react';

import { type Banner, bannerDecay, nextBanner } from '../banner';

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
  const notified = useSlice(device.os.state, (s) => s.shade.length > 0);
  return (
    <div className="status-bar" aria-label="Status bar">
      <span className="status-left">
        <Clock />
        {notified && (
          <span className="status-notification" id="status-notification" title="Notifications">
            К
          </span>
        )}
      </span>
      <span className="status-right">
        <span id="platform-label">{platform}</span> ▲ ◼
      </span>
    </div>
  );
}

/** The page's banner time, read once: the address does not change under the page. */
const DECAY_MS = bannerDecay(location.search);

/**
 * The banner over the top of the screen (see banner.ts for which entry and
 * until when); a tap on it is a tap on the notification, as in the shade.
 */
function HeadsUp() {
  const { device } = useDevice();
  const shade = useSlice(device.os.state, (s) => s.shade);
  const platform = useSlice(device.os.state, (s) => s.platform);
  // What the shade held as the page came up was shown before it, if at all.
  const seen = useRef(Math.max(0, ...shade.map((entry) => entry.key)));
  const [banner, setBanner] = useState<Banner | null>(null);
  useEffect(() => {
    // The updater runs later, at the next render: it takes the value judged now.
    const before = seen.current;
    const now = Date.now();
    setBanner((current) => nextBanner(current, shade, before, platform, now, DECAY_MS));
    seen.current = Math.max(seen.current, ...shade.map((entry) => entry.key));
  }, [shade, platform]);
  useEffect(() => {
    if (banner === null) return undefined;
    const timer = setTimeout(() => setBanner(null), Math.max(0, banner.until - Date.now()));
    return () => clearTimeout(timer);
  }, [banner]);
  const entry = banner === null ? undefined : shade.find((e) => e.key === banner.key);
  if (entry === undefined) return null;
  return (
    <button
      className="heads-up"
      id="heads-up"
      type="button"
      aria-label="Notification banner"
      data-key={entry.key}
      onClick={() => device.tapNotification(entry.key)}
    >
      <span className="heads-up-app">Корвел</span>
      <span className="heads-up-title">{entry.title ?? ''}</span>
      <span className="heads-up-body">{entry.body ?? ''}</span>
    </button>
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
          <HeadsUp />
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
