// The device's HTTP client: one request at a time over expo's native fetch,
// with redirects left to the app's own policy.
import { fetch } from 'expo/fetch';

import { followRedirects, type SendOnce } from '../../feed/redirects';
import type { HttpClient, HttpResponse } from '../types';

/** One GET, a redirect answered as it came so the app's policy can judge it. */
export const sendOnce: SendOnce = async (url, headers): Promise<HttpResponse> => {
  const response = await fetch(url, { method: 'GET', headers: { ...headers }, redirect: 'manual' });
  // The raw list keeps the order and spelling the server sent; the Headers
  // view would fold repeated fields together and lower-case their names.
  const headerList = response._rawHeaders.map(([name, value]) => [name, value] as const);
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: headerList, body };
};

export function createNativeHttp(): HttpClient {
  return followRedirects(sendOnce);
}
