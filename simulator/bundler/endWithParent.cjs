// Owns ending a child process of the simulator (Metro's `expo start`, the
// resident exporter) together with the simulator, however the simulator
// ends, kill -9 included, when nothing is sent. Given to the child with
// --require and KORVEL_PARENT_FD naming a pipe whose other end only the
// simulator holds: the system closes that end when the simulator's process
// goes, the pipe reads its end of file here, and this process ends its whole
// process group (it leads one, started detached: Metro's transform workers
// with it), SIGTERM first and SIGKILL after a grace. The variable is taken
// out of the environment at once, so the workers this process starts, which
// inherit its --require, do not watch a descriptor that is not theirs.
'use strict';

const net = require('node:net');

/** How long the group has to end on SIGTERM before SIGKILL; Metro closes in well under it. */
const GRACE_MS = 3_000;

const fd = Number(process.env.KORVEL_PARENT_FD);
delete process.env.KORVEL_PARENT_FD;

if (Number.isInteger(fd) && fd > 2) {
  const pipe = new net.Socket({ fd, readable: true, writable: false });
  // The watch alone keeps nothing running.
  pipe.unref();
  pipe.on('data', () => {});
  const end = () => {
    const group = -process.pid;
    setTimeout(() => {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        process.exit(1);
      }
    }, GRACE_MS);
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      // Not a group leader after all: this process at least.
      process.exit(1);
    }
  };
  pipe.on('end', end);
  pipe.on('error', end);
}
