// The messaging options of the running platform. The records themselves are
// settings of the build (see app.config.ts); only Android and iOS have one.
import { CONFIGURE_COMMAND } from './config/identifiers';
import { platform, type FirebaseOptions } from './platform';

/** The command that writes the messaging options of the build. */
export const CONFIGURE_CLI = CONFIGURE_COMMAND;

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

function notConfigured(platformWord: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platformWord} - ` +
      `you can reconfigure this by running the ${CONFIGURE_CLI} CLI again.`,
  );
}

export class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): FirebaseOptions {
    const { platform: running, settings } = platform();
    switch (running) {
      case 'android':
        return settings.firebase.android ?? throwError(notConfigured('android'));
      case 'ios':
        return settings.firebase.ios ?? throwError(notConfigured('ios'));
      case 'macos':
      case 'windows':
      case 'linux':
        throw notConfigured(running);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}

function throwError(error: Error): never {
  throw error;
}
