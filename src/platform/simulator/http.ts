// Owns the simulator's HTTP service: every GET goes out through the simulated
// device's network, so the app meets the same server, trust and failures a
// phone would; decoding the bytes that come back stays the app's own work.
import type { PlatformName } from '../types';
import type { HttpClient } from '../../http/types';
import { fetchThroughDevice } from './networkClient';

/** The client of the phone that plays `platform`, whose HTTP stack names itself in every request. */
export function deviceHttp(platform: PlatformName): HttpClient {
  return { get: (url, headers) => fetchThroughDevice({ url, headers: { ...headers }, platform }) };
}
