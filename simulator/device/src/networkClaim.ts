// Owns the page's request to the device network's worker to claim again
// every client in its scope: a frame whose page committed while the worker
// was taking over can be left out of its first claim, and a claim once the
// frame is ready takes it.
export const CLAIM_REQUEST = 'korvel.network.claim';

/** Resolves once the page's worker has claimed its clients again (at once when the page has none). */
export function claimClientsAgain(): Promise<void> {
  const worker = navigator.serviceWorker.controller;
  if (worker === null) return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    worker.postMessage(CLAIM_REQUEST, [channel.port2]);
  });
}
