// Owns the check that the simulator's ports are free before anything is
// built: a second `npm start` fails at once, naming the port, instead of
// rebuilding and then failing to listen.
import { once } from 'node:events';
import * as net from 'node:net';

export interface NamedPort {
  /** The setting that chooses it, e.g. SIM_PORT. */
  readonly name: string;
  readonly port: number;
}

/** Resolves when the port can be listened on at 127.0.0.1 (where the servers listen). */
async function isFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  probe.listen({ port, host: '127.0.0.1', exclusive: true });
  try {
    await once(probe, 'listening');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw error;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return true;
}

/** Throws, naming the first busy port and its setting, unless every port is free. */
export async function checkPortsFree(ports: readonly NamedPort[]): Promise<void> {
  for (const { name, port } of ports) {
    if (port === 0) continue;
    if (!(await isFree(port))) {
      throw new Error(
        `${name} ${port} is in use (is another simulator running?): stop it, or set ${name} to a free port`,
      );
    }
  }
}
