// What on the app frame's root counts as the app's own view.
import { isAppContent } from './appFrames';

const element = (tagName: string, ...classes: string[]) => ({
  tagName,
  classList: { contains: (name: string) => classes.includes(name) },
});

it.each([
  ["the app's root view", element('DIV', 'css-view-g5y9jx'), true],
  [
    "Expo's Fast Refresh toast",
    element('DIV', '__expo_fast_refresh', '__expo_fast_refresh_show'),
    false,
  ],
  ['its style element', element('style'), false],
  ['a canvas the app draws', element('CANVAS'), true],
])('%s', (_, child, own) => {
  expect(isAppContent(child)).toBe(own);
});
