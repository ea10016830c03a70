// The web bundle's entry, run by the browser simulator in two places: the
// device page's screen frame, where the app starts as on a phone, and a Web
// Worker, the headless context where only the background message handler is
// registered and main() never runs. The modules load after the services are
// installed, and only those a context needs.
/* eslint-disable @typescript-eslint/no-require-imports -- which modules load depends on the context */

function runInWorker(): void {
  const { installWorkerServices, reportWorkerStartFailure } =
    require('./platform/simulator/worker') as typeof import('./platform/simulator/worker');
  try {
    const context = installWorkerServices();
    const { _firebaseMessagingBackgroundHandler } = require('./main') as typeof import('./main');
    context.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    context.start();
  } catch (error) {
    reportWorkerStartFailure(error);
  }
}

function runInFrame(): void {
  const { installFrameServices } =
    require('./platform/simulator/frame') as typeof import('./platform/simulator/frame');
  installFrameServices();
  // Subscribed before main() waits for anything, as on a phone (entry.ts).
  const { earlyMessages } = require('./earlyMessages') as typeof import('./earlyMessages');
  const { platform } = require('./platform') as typeof import('./platform');
  earlyMessages.listen(platform().messaging);
  const { main } = require('./main') as typeof import('./main');
  const { fireAndForget } =
    require('./platform/errorReport') as typeof import('./platform/errorReport');
  fireAndForget(main);
}

if (typeof document === 'undefined') runInWorker();
else runInFrame();
