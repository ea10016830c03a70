// Owns the background worker's line to the simulated OS: every call of
// DeviceServices goes to the device page as a structured-clone message and
// its promise settles with the page's result message of the same id. A
// console line is the one call nobody waits for.
import {
  checkedPermissionStatus,
  type DeviceServices,
  type PageToWorker,
  type WorkerCall,
  type WorkerToPage,
} from './deviceApi';

/** What the worker's global scope offers for talking to its page. */
export interface WorkerPort {
  postMessage(message: WorkerToPage): void;
}

export type WorkerResult = Extract<PageToWorker, { kind: 'result' }>;

export interface WorkerConnection {
  readonly device: DeviceServices;
  /** Settles the call the result answers; a result for no pending call is dropped. */
  settle(result: WorkerResult): void;
}

export function connectWorker(port: WorkerPort): WorkerConnection {
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  function call<M extends WorkerCall['method']>(
    method: M,
    args: Parameters<DeviceServices[M]>,
  ): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      port.postMessage({ kind: 'call', id, method, args } as WorkerCall);
    });
  }

  // The values come back unchecked from the page; each is read as the type
  // the call promises before anybody gets it.
  const device: DeviceServices = {
    log: (line, level) =>
      port.postMessage({
        kind: 'call',
        id: 0,
        method: 'log',
        args: level === undefined ? [line] : [line, level],
      }),
    openUrl: async (url) => (await call('openUrl', [url])) === true,
    registerForRemoteMessages: async () => {
      await call('registerForRemoteMessages', []);
    },
    getToken: async () => {
      const token = await call('getToken', []);
      return typeof token === 'string' ? token : null;
    },
    createNotificationChannel: async (channel) => {
      await call('createNotificationChannel', [channel]);
    },
    showNotification: async (request) => {
      await call('showNotification', [request]);
    },
    setForegroundPresentationOptions: async (options) => {
      await call('setForegroundPresentationOptions', [options]);
    },
    notificationPermission: async () =>
      checkedPermissionStatus(await call('notificationPermission', [])),
    requestNotificationPermission: async () =>
      checkedPermissionStatus(await call('requestNotificationPermission', [])),
  };

  return {
    device,
    settle(result) {
      const entry = pending.get(result.id);
      if (!entry) return;
      pending.delete(result.id);
      if (result.ok) entry.resolve(result.value);
      else entry.reject(new Error(result.error));
    },
  };
}
