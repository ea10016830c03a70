// Owns what the device page's push console sends: the form's fields as the
// FCM HTTP v1 send request a backend would make for this phone, built as
// the push CLI builds its own, and the answer read back as a backend sees it.
import type { FcmSendRequest, FcmV1Message } from '../../../src/platform/simulator/protocol';

export interface PushForm {
  readonly title: string;
  readonly body: string;
  /** Key and value pairs; a pair with no key is left out. */
  readonly data: readonly { readonly key: string; readonly value: string }[];
  /** android.priority; '' leaves it to the service (HIGH for a notification message). */
  readonly priority: '' | 'high' | 'normal';
  /** android.ttl in seconds, as typed; '' leaves the service's four weeks. */
  readonly ttl: string;
  /** apns.payload.aps content-available: wakes an iOS app in the background. */
  readonly contentAvailable: boolean;
}

export const EMPTY_FORM: PushForm = {
  title: '',
  body: '',
  data: [{ key: '', value: '' }],
  priority: '',
  ttl: '',
  contentAvailable: false,
};

/** The project the console's sends name; the emulator takes any. */
export const CONSOLE_PROJECT = 'korvel-local';

/** The send request for the form, or what is wrong with the form. */
export function composePush(
  form: PushForm,
  token: string,
): { request: FcmSendRequest } | { error: string } {
  const notification = {
    ...(form.title !== '' && { title: form.title }),
    ...(form.body !== '' && { body: form.body }),
  };
  const data: Record<string, string> = {};
  for (const { key, value } of form.data) {
    if (key === '') continue;
    if (key in data) return { error: `The data key "${key}" is given twice` };
    data[key] = value;
  }
  const alert = Object.keys(notification).length > 0;
  if (!alert && Object.keys(data).length === 0 && !form.contentAvailable) {
    return { error: 'Nothing to send: give a title, a body or data' };
  }
  const ttl = form.ttl.trim();
  if (ttl !== '' && !/^\d+$/.test(ttl)) {
    return { error: `TTL is whole seconds, got "${form.ttl}"` };
  }
  const android = {
    ...(form.priority !== '' && { priority: form.priority === 'high' ? 'HIGH' : 'NORMAL' }),
    // The v1 API writes a Duration as seconds with an "s".
    ...(ttl !== '' && { ttl: `${Number(ttl)}s` }),
  };
  const message: FcmV1Message = {
    token,
    ...(alert && { notification }),
    ...(Object.keys(data).length > 0 && { data }),
    ...(Object.keys(android).length > 0 && { android }),
    // A push with nothing to show is a background push: Apple wants it sent
    // as one, at priority 5 (its "Pushing background updates to your App").
    ...(form.contentAvailable && {
      apns: {
        ...(!alert && { headers: { 'apns-push-type': 'background', 'apns-priority': '5' } }),
        payload: { aps: { 'content-available': 1 } },
      },
    }),
  };
  return { request: { message } };
}

/** The send's answer as a backend gets it: the status and the JSON body, or why there is none. */
export interface SendAnswer {
  readonly status: number;
  readonly body: string;
}

/** The body pretty-printed when it is JSON, as sent otherwise. */
export function showBody(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text) as unknown, null, 2);
  } catch {
    return text;
  }
}
