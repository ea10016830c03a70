// The ports check a second `npm start` meets before it builds anything.
import { once } from 'node:events';
import * as net from 'node:net';

import { checkPortsFree } from './portCheck';

it('passes free ports and names the first busy one with its setting', async () => {
  const busy = net.createServer().listen(0, '127.0.0.1');
  await once(busy, 'listening');
  const port = (busy.address() as net.AddressInfo).port;
  try {
    await expect(checkPortsFree([{ name: 'SIM_PORT', port }])).rejects.toThrow(
      `SIM_PORT ${port} is in use`,
    );
    await expect(
      checkPortsFree([
        { name: 'SIM_PORT', port: 0 },
        { name: 'FEED_PORT', port },
      ]),
    ).rejects.toThrow(/FEED_PORT/);
  } finally {
    await new Promise((resolve) => busy.close(resolve));
  }
  // Free again once closed; the check itself leaves nothing listening.
  await checkPortsFree([{ name: 'SIM_PORT', port }]);
  await checkPortsFree([{ name: 'SIM_PORT', port }]);
});
