// Owns the simulator's link launcher: the simulated OS opens the link (a web
// view sheet for web links, an "open with" sheet for others) and answers
// whether it could.
import type { LinkLauncher } from '../types';
import type { DeviceServices } from './deviceApi';

export function deviceLinks(device: DeviceServices): LinkLauncher {
  // Only a plain true from the other realm or message is a yes.
  return { openUrl: async (url) => (await device.openUrl(String(url))) === true };
}
