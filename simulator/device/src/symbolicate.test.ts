// Which console lines the device page asks the dev server to name by source
// file: those with a frame of the export's bundle or of one Metro made.
import { namesBundle } from './symbolicate';

const QUERY = 'platform=web&dev=true&hot=false';

it.each([
  [
    'a frame of the export',
    'at s (http://localhost:8080/_expo/static/js/web/index-0a.js:1:2)',
    true,
  ],
  [
    "a frame of Metro's bundle",
    `at f (http://localhost:8080/index.ts.bundle?${QUERY}:5838:32)`,
    true,
  ],
  ["a hot update's module", `at http://localhost:8080/src/mainScreen.bundle//&${QUERY}:12:5`, true],
  ['a bundle named without its query', 'at f (/index.ts.bundle:3:4)', true],
  ['plain text naming bundles', 'Bundled the app in 3.2 s; the bundle is ready', false],
  ['a frame of another script', 'at g (http://localhost:8080/device/main.js:10:3)', false],
])('%s: %s', (_, line, named) => {
  expect(namesBundle(line)).toBe(named);
});
