// Owns the simulator's HTTP service: every GET goes out through the simulated
// device's network, so the app meets the same server, trust and failures a
// phone would; decoding the bytes that come back stays the app's own work.
import type { HttpClient } from '../types';
import { fetchThroughDevice } from './deviceNetwork';

export const deviceHttp: HttpClient = {
  get: (url, headers) => fetchThroughDevice({ url, headers: { ...headers } }),
};
