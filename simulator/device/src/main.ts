// Owns the device page's start and its panels: it boots the simulated phone
// with a fresh registration token, keeps that token registered with the dev
// server over the event stream, hands pushes to the OS, and draws the
// controls, the notification shade, the channels and the status line.
import { PLATFORM_NAMES, type PlatformName } from '../../../src/platform/types';
import type { DeviceEvent } from '../../protocol';
import { byId, el } from './dom';
import { newRegistrationToken } from './fcm';
import { SimulatedDevice, type AppState } from './os';

const STATE_LABELS: Record<AppState, string> = {
  foreground: 'Foreground',
  background: 'Background',
  terminated: 'Not running',
};

/** Android's importance scale. */
const IMPORTANCE: readonly string[] = ['none', 'min', 'low', 'default', 'high', 'max'];

function initialPlatform(): PlatformName {
  const wanted = new URLSearchParams(location.search).get('platform');
  return PLATFORM_NAMES.find((name) => name === wanted) ?? 'android';
}

function render(device: SimulatedDevice): void {
  byId('platform-label').textContent = device.platform;
  byId('app-state').textContent = STATE_LABELS[device.state];
  document.body.dataset.appState = device.state;
  byId<HTMLSelectElement>('platform').value = device.platform;
  byId('home').hidden = device.state === 'foreground';

  const shade = byId('shade');
  shade.replaceChildren(
    ...device.shade.map((entry) => {
      const open = el(
        'button',
        { class: 'notification-open', type: 'button' },
        el(
          'span',
          { class: 'notification-meta' },
          el('span', { class: 'notification-icon' }, `icon ${entry.smallIcon}`),
          entry.channelId === null
            ? null
            : el('span', { class: 'notification-channel' }, `channel ${entry.channelId}`),
          el(
            'span',
            { class: 'notification-origin' },
            entry.origin === 'os' ? 'shown by the system' : 'posted by the app',
          ),
        ),
        el('span', { class: 'notification-title' }, entry.title ?? ''),
        el('span', { class: 'notification-body' }, entry.body ?? ''),
      );
      open.addEventListener('click', () => device.tapNotification(entry.key));
      const dismiss = el(
        'button',
        { class: 'notification-dismiss', type: 'button', 'aria-label': 'Dismiss' },
        '✕',
      );
      dismiss.addEventListener('click', () => device.dismissNotification(entry.key));
      return el('li', { class: 'notification', 'data-origin': entry.origin }, open, dismiss);
    }),
  );
  byId('shade-empty').hidden = device.shade.length > 0;

  const channels = byId('channels');
  channels.replaceChildren(
    ...[...device.channels.values()].map((channel) =>
      el(
        'li',
        { class: 'channel' },
        el(
          'span',
          { class: 'channel-head' },
          el('span', { class: 'channel-id mono' }, channel.id),
          el(
            'span',
            { class: 'channel-importance' },
            `importance ${channel.importance}${IMPORTANCE[channel.importance] ? ` (${IMPORTANCE[channel.importance]})` : ''}`,
          ),
        ),
        el('span', { class: 'channel-name' }, channel.name),
        channel.description === ''
          ? null
          : el('span', { class: 'channel-description' }, channel.description),
      ),
    ),
  );
  byId('channels-empty').hidden = device.channels.size > 0;
}

function setRegistration(state: 'connecting' | 'registered' | 'offline', text: string): void {
  const status = byId('registration');
  status.dataset.state = state;
  status.textContent = text;
}

/** The event stream names itself on every (re)connect; the token is bound to it each time. */
function connect(device: SimulatedDevice): void {
  const events = new EventSource('/device/events');
  events.addEventListener('message', (event: MessageEvent<string>) => {
    let parsed: DeviceEvent;
    try {
      parsed = JSON.parse(event.data) as DeviceEvent;
    } catch {
      return;
    }
    if (parsed.type === 'connected') {
      fetch('/device/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: device.token, connectionId: parsed.connectionId }),
      }).then(
        (response) =>
          response.ok
            ? setRegistration('registered', 'Registered with the push emulator')
            : setRegistration('offline', `Registration refused (${response.status})`),
        () => setRegistration('offline', 'Dev server unreachable'),
      );
    } else if (parsed.type === 'push') {
      device.receivePush(parsed.messageId, parsed.message);
    }
  });
  events.addEventListener('error', () =>
    setRegistration('offline', 'Dev server unreachable; reconnecting…'),
  );
}

/**
 * The phone's network runs through a service worker; the app may only start
 * once the worker controls this page, so its frame and workers are covered.
 */
async function startNetwork(): Promise<void> {
  const { serviceWorker } = navigator;
  await serviceWorker.register('/build/network-sw.js', { scope: '/' });
  await serviceWorker.ready;
  if (serviceWorker.controller) return;
  await new Promise<void>((resolve) =>
    serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

async function boot(): Promise<void> {
  const device = new SimulatedDevice(initialPlatform(), newRegistrationToken());
  device.onChange = () => render(device);

  const select = byId<HTMLSelectElement>('platform');
  select.replaceChildren(...PLATFORM_NAMES.map((name) => el('option', { value: name }, name)));
  select.addEventListener('change', () => {
    const chosen = PLATFORM_NAMES.find((name) => name === select.value);
    if (chosen) device.switchPlatform(chosen);
  });
  byId('open-app').addEventListener('click', () => device.launch());
  byId('app-icon').addEventListener('click', () => device.launch());
  byId('go-home').addEventListener('click', () => device.toBackground());
  byId('nav-home').addEventListener('click', () => device.toBackground());
  byId('stop-app').addEventListener('click', () => device.terminate());
  byId('clear-log').addEventListener('click', () => byId('log').replaceChildren());
  byId('token').textContent = device.token;

  const clock = (): void => {
    byId('clock').textContent = new Date().toLocaleTimeString('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
    });
  };
  clock();
  setInterval(clock, 15_000);

  setRegistration('connecting', 'Connecting to the dev server…');
  connect(device);
  try {
    await startNetwork();
  } catch (error) {
    // Without it the app still runs; only pictures and pages from the
    // network stay empty.
    console.error('The device network could not start', error);
  }
  device.launch();
}

void boot();
