// Owns the dev server's defaults that `npm start` needs before the server's
// own modules are loaded: its ports and the folder it keeps its state in.
import * as path from 'node:path';

export const DEFAULT_SIM_PORT = 8080;
export const DEFAULT_FEED_PORT = 8443;

/** The project's git-ignored folder the simulator keeps its state in, given as stateDir by npm start. */
export function defaultStateDir(projectRoot: string = path.resolve(__dirname, '..', '..')): string {
  return path.join(projectRoot, '.simulator');
}
