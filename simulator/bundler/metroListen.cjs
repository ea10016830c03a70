// Owns where Metro's server listens in the Fast Refresh loop. Given to the
// `expo start` process with NODE_OPTIONS=--require, it turns Expo CLI's
// listen(port, host) of its HTTP server on KORVEL_METRO_PORT into a listen
// on the Unix socket KORVEL_METRO_SOCKET, in a folder only this user may
// open: a browser reaches no TCP port of Metro's, so no page (another port
// of localhost, a site in the app's web view, a rebound name) talks to it,
// and the dev server, which does, puts its origin policy in front. Expo CLI
// still checks that the port is free and names it in its own URLs; nothing
// of Metro's connects to it.
'use strict';

const http = require('node:http');

const socketPath = process.env.KORVEL_METRO_SOCKET;
const port = Number(process.env.KORVEL_METRO_PORT);

if (socketPath && port > 0) {
  const listen = http.Server.prototype.listen;
  http.Server.prototype.listen = function listenOnSocket(...args) {
    const asked = typeof args[0] === 'object' && args[0] !== null ? args[0].port : args[0];
    if (Number(asked) !== port) return listen.apply(this, args);
    // Expo CLI reads the address as a TCP one: it is told the port it asked for.
    this.address = () => ({ address: '127.0.0.1', family: 'IPv4', port });
    const ready = args.find((arg) => typeof arg === 'function');
    return ready ? listen.call(this, socketPath, ready) : listen.call(this, socketPath);
  };
}
