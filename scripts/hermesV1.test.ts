import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { findHermesV1, HERMES_V1_TAG } from './hermesV1';

let dir: string;

/** A folder with a `hermes` that prints this version text, and a `hermesc` unless told. */
function vmFolder(name: string, version: string, withCompiler = true): string {
  const folder = path.join(dir, name);
  mkdirSync(folder);
  const tools = withCompiler ? ['hermes', 'hermesc'] : ['hermes'];
  for (const tool of tools) {
    writeFileSync(path.join(folder, tool), `#!/bin/sh\necho '${version}'\n`);
    chmodSync(path.join(folder, tool), 0o755);
  }
  return folder;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvel-hermesv1-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findHermesV1', () => {
  const V1 = 'Hermes release version: 1.0.0\n  HBC bytecode version: 98';

  it('takes HERMES_V1 as the binary or its folder, and the default folder without it', async () => {
    const folder = vmFolder('v1', V1);
    const found = { hermes: path.join(folder, 'hermes'), hermesc: path.join(folder, 'hermesc') };
    await expect(findHermesV1({ HERMES_V1: folder })).resolves.toEqual(found);
    await expect(findHermesV1({ HERMES_V1: found.hermes })).resolves.toEqual(found);
    await expect(findHermesV1({}, folder)).resolves.toEqual(found);
  });

  it.each<[string, () => Parameters<typeof findHermesV1>, RegExp, boolean]>([
    ['no VM anywhere', () => [{}, path.join(dir, 'absent')], /^no Hermes V1 VM here/, false],
    [
      'a 2022 Hermes (hermes-engine-cli 0.12)',
      () => [{ HERMES_V1: vmFolder('old', 'HBC bytecode version: 84') }],
      /is not Hermes V1/,
      true,
    ],
    [
      'a VM without its compiler',
      () => [{ HERMES_V1: vmFolder('lone', V1, false) }],
      /there is no .*lone.hermesc:/,
      true,
    ],
    [
      'a path with nothing there',
      () => [{ HERMES_V1: path.join(dir, 'nowhere') }],
      /there is no .*nowhere:/,
      true,
    ],
  ])('says why there is none: %s, and how to get one', async (_label, args, why, named) => {
    const result = await findHermesV1(...args());
    expect(result).toEqual({ missing: expect.stringMatching(why), named });
    expect('missing' in result && result.missing).toContain(HERMES_V1_TAG);
  });
});
