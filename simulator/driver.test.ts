// The check that keeps a simulator from copying a device page bundle that
// another run's build is halfway through writing.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { isWholeBundle } from './driver';

const SCRIPT = '(() => {})();\n//# sourceMappingURL=device.js.map\n';
const MAP = '{"version":3,"sources":["main.tsx"],"mappings":"AAAA"}';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-bundle-'));
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test.each([
  ['a whole script and map', { 'device.js': SCRIPT, 'device.js.map': MAP }, true],
  [
    'a script cut before its source map comment',
    { 'device.js': SCRIPT.slice(0, 20), 'device.js.map': MAP },
    false,
  ],
  [
    'a script cut inside its source map comment',
    { 'device.js': SCRIPT.slice(0, -6), 'device.js.map': MAP },
    false,
  ],
  ['a map cut short', { 'device.js': SCRIPT, 'device.js.map': MAP.slice(0, 30) }, false],
  ['a map not written yet', { 'device.js': SCRIPT }, false],
  [
    'one whole script beside one cut short',
    {
      'device.js': SCRIPT,
      'device.js.map': MAP,
      'network-sw.js': 'self;\n//# sourceMap',
      'network-sw.js.map': MAP,
    },
    false,
  ],
])('%s', async (_, files: Record<string, string>, whole) => {
  for (const [name, text] of Object.entries(files)) {
    await fs.writeFile(path.join(dir, name), text);
  }
  expect(await isWholeBundle(dir)).toBe(whole);
});
