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
  const services = installFrameServices();
  // Subscribed before main() waits for anything: the simulated phone, as a
  // phone, drops a foreground message that finds no subscriber once the
  // bundle has run, and what waits here for the screen's state is kept by
  // the phone until the state has had it (earlyMessages.ts).
  const { earlyMessages } = require('./earlyMessages') as typeof import('./earlyMessages');
  earlyMessages.listen(services.messaging);
  const { main } = require('./main') as typeof import('./main');
  const { fireAndForget } =
    require('./platform/errorReport') as typeof import('./platform/errorReport');
  fireAndForget(main);
}

if (typeof document === 'undefined') runInWorker();
else runInFrame();
