// Owns the device panel: the simulated platform and Android API level, the
// app's state and its controls (Android's Back, Force stop and its developer
// option of not keeping activities among them), how long Android still lets
// the app start its background handler for any message, the notification
// permission, the
// app's data and the registration with the push emulator, its token whole
// with a button that copies it.
import { useEffect, useRef, useState } from 'react';

import { PLATFORM_NAMES, type PermissionStatus } from '../../../../src/platform/types';
import type { AppState } from '../deviceOs';
import { API_LEVELS } from '../permissionPrompt';
import { useDevice, useSlice } from './context';

const STATE_LABELS: Record<AppState, string> = {
  foreground: 'Foreground',
  background: 'Background',
  terminated: 'Not running',
};

const PERMISSION_LABELS: Record<PermissionStatus, string> = {
  granted: 'allowed',
  denied: 'not allowed',
  undetermined: 'not asked yet',
};

function AppStateLine() {
  const { device } = useDevice();
  const app = useSlice(device.os.state, (s) => s.app);
  const stopped = useSlice(device.os.state, (s) => s.startupFailure !== null);
  const screenless = useSlice(device.os.state, (s) => s.process !== null && !s.screen);
  const forceStopped = useSlice(device.os.state, (s) => s.stopped);
  return (
    <span className="app-state">
      App:{' '}
      <strong
        id="app-state"
        data-state={stopped ? 'stopped' : app}
        data-screen={!screenless}
        data-force-stopped={forceStopped}
      >
        {STATE_LABELS[app]}
        {stopped && ' (start-up stopped)'}
        {screenless && ' (screen destroyed)'}
        {forceStopped && ' (force-stopped: no messages until opened)'}
      </strong>
    </span>
  );
}

function DeviceChoice() {
  const { device } = useDevice();
  const platform = useSlice(device.os.state, (s) => s.platform);
  const apiLevel = useSlice(device.os.state, (s) => s.apiLevel);
  return (
    <>
      <label>
        Platform{' '}
        <select
          id="platform"
          value={platform}
          onChange={(event) => {
            const chosen = PLATFORM_NAMES.find((name) => name === event.target.value);
            if (chosen) device.switchDevice(chosen, apiLevel);
          }}
        >
          {PLATFORM_NAMES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {platform === 'android' && (
        <label>
          API{' '}
          <select
            id="api-level"
            value={apiLevel}
            onChange={(event) => device.switchDevice(platform, Number(event.target.value))}
          >
            {API_LEVELS.map((level) => (
              <option key={level} value={level}>
                {level}
              </option>
            ))}
          </select>
        </label>
      )}
    </>
  );
}

function PermissionLine() {
  const { device } = useDevice();
  const permission = useSlice(device.os.state, (s) => s.permission);
  return (
    <p className="permission-line">
      Notifications:{' '}
      <strong id="permission" data-permission={permission}>
        {PERMISSION_LABELS[permission]}
      </strong>
      <button type="button" onClick={() => device.os.resetPermission()}>
        Reset permission
      </button>
    </p>
  );
}

/** Selects the token's text, for the reader to copy where the clipboard is refused. */
function selectText(element: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function RegistrationLine() {
  const { device, registration } = useDevice();
  const status = useSlice(registration.status, (s) => s);
  const token = useSlice(device.os.state, (s) => s.token);
  const code = useRef<HTMLElement>(null);
  const [copied, setCopied] = useState<'copied' | 'selected' | null>(null);
  const copy = async () => {
    try {
      // Absent on a page that is not a secure context (a LAN address over http).
      await navigator.clipboard.writeText(token);
      setCopied('copied');
    } catch {
      if (code.current) selectText(code.current);
      setCopied('selected');
    }
  };
  return (
    <>
      <p className="registration" id="registration" role="status" data-state={status.kind}>
        {status.text}
      </p>
      <div className="token-line">
        <span>Token</span>
        <code id="token" aria-label="Registration token" ref={code}>
          {token}
        </code>
        <button type="button" onClick={() => void copy()}>
          Copy token
        </button>
        {copied !== null && (
          <span className="token-copied" role="status">
            {copied === 'copied' ? 'Copied' : 'Selected: press Ctrl+C'}
          </span>
        )}
      </div>
    </>
  );
}

/**
 * The seconds from now until `at`, read once a second; null for no moment,
 * and until the first reading for a new one.
 */
function useSecondsUntil(at: number | null): number | null {
  const [read, setRead] = useState<{ at: number; now: number } | null>(null);
  useEffect(() => {
    if (at === null) return undefined;
    const reading = () => setRead({ at, now: Date.now() });
    const first = setTimeout(reading, 0);
    const tick = setInterval(reading, 1_000);
    return () => {
      clearTimeout(first);
      clearInterval(tick);
    };
  }, [at]);
  if (at === null || read?.at !== at) return null;
  return Math.max(0, Math.ceil((at - read.now) / 1_000));
}

/**
 * Android only, while the app is in the background: how long its UID stays
 * active, so any message still starts its background handler; after that
 * only a high-priority one does (lifeCycle.ts, backgroundWake.ts).
 */
function BackgroundWindowLine() {
  const { device } = useDevice();
  const idleAt = useSlice(device.os.state, (s) =>
    s.platform === 'android' && s.app === 'background' ? s.uidIdleAt : null,
  );
  const backgrounded = useSlice(
    device.os.state,
    (s) => s.platform === 'android' && s.app === 'background',
  );
  const seconds = useSecondsUntil(idleAt);
  if (!backgrounded || (idleAt !== null && seconds === null)) return null;
  const open = seconds !== null && seconds > 0;
  return (
    <p className="background-window" id="background-window" data-open={open}>
      {open
        ? `Background starts allowed for ${seconds} s more (any priority)`
        : 'Background starts: high priority only (the app is idle)'}
    </p>
  );
}

/** Android only: Back, and the developer option that destroys each screen the user leaves. */
function AndroidControls() {
  const { device } = useDevice();
  const android = useSlice(device.os.state, (s) => s.platform === 'android');
  const dontKeep = useSlice(device.os.state, (s) => s.dontKeepActivities);
  if (!android) return null;
  return (
    <>
      <button id="back" type="button" onClick={() => device.back()}>
        Back
      </button>
      {/* Settings › Apps › Force stop; iOS has none (Stop app, the swipe, is its closest). */}
      <button
        id="force-stop"
        type="button"
        onClick={() => {
          device.terminate();
          device.os.forceStop();
        }}
      >
        Force stop
      </button>
      <label className="dev-option">
        <input
          id="dont-keep-activities"
          type="checkbox"
          checked={dontKeep}
          onChange={(event) => device.setDontKeepActivities(event.target.checked)}
        />{' '}
        Don&apos;t keep activities
      </label>
    </>
  );
}

export function DevicePanel() {
  const { device } = useDevice();
  return (
    <section className="panel device-panel" aria-labelledby="device-heading">
      <h2 id="device-heading">Device</h2>
      <div className="controls">
        <DeviceChoice />
        <AppStateLine />
      </div>
      <div className="controls">
        <button id="open-app" type="button" onClick={() => device.launch()}>
          Open app
        </button>
        <button id="go-home" type="button" onClick={() => device.toBackground()}>
          Home
        </button>
        <AndroidControls />
        <button
          id="stop-app"
          type="button"
          title="Swipes the app away: its process ends, and messages still reach it"
          onClick={() => device.terminate()}
        >
          Stop app
        </button>
        <button id="clear-data" type="button" onClick={() => device.clearAppData()}>
          Clear app data
        </button>
        <button
          id="new-token"
          type="button"
          title="FCM gives the install a new token; the old one stops reaching the phone"
          onClick={() => device.rotateToken()}
        >
          New token
        </button>
      </div>
      <BackgroundWindowLine />
      <PermissionLine />
      <RegistrationLine />
    </section>
  );
}
