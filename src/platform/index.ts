// Holds the platform services this execution context was started with.
import type { PlatformServices } from './types';

let installed: PlatformServices | undefined;

/** Called once by each entry point before any app code runs. */
export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (installed === undefined) {
    throw new Error('No platform services installed: start the app through an entry point');
  }
  return installed;
}

export type * from './types';
