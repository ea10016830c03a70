// Owns which platform a simulated context plays: the device page starts the
// screen frame and the background worker with it in their URL, since nothing
// else reaches a context before it starts.
import { PLATFORM_NAMES, type PlatformName } from '../types';

export function parsePlatform(value: string | null): PlatformName {
  const found = PLATFORM_NAMES.find((name) => name === value);
  if (found === undefined) {
    throw new Error(
      `Unknown platform ${JSON.stringify(value)}: the simulator starts the app with ?platform= one of ${PLATFORM_NAMES.join(', ')}`,
    );
  }
  return found;
}
