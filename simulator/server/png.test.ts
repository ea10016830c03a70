// The pictures decode back to what was drawn: size, colour type and the
// colours inside and outside the shape.
import { PNG } from 'pngjs';

import { renderPng, type Shape } from './png';

const BACK: [number, number, number] = [10, 20, 30];
const FORE: [number, number, number] = [200, 100, 50];

describe('demo pictures', () => {
  // A point each shape covers and one it leaves to the background.
  it.each<[Shape, [number, number], [number, number]]>([
    ['circle', [80, 60], [0, 0]],
    ['ring', [80, 25], [80, 60]],
    ['triangle', [80, 60], [20, 20]],
    ['diamond', [80, 60], [40, 30]],
    ['square', [80, 60], [10, 110]],
    ['stripes', [0, 0], [12, 0]],
  ])('%s decodes to its two colours', (shape, inside, outside) => {
    const bytes = renderPng({ width: 160, height: 120, background: BACK, foreground: FORE, shape });
    expect(bytes[25]).toBe(2); // IHDR colour type: truecolour, no alpha
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([160, 120]);
    const pixel = ([x, y]: [number, number]) =>
      Array.from(png.data.subarray((y * 160 + x) * 4, (y * 160 + x) * 4 + 3));
    expect(pixel(inside)).toEqual(FORE);
    expect(pixel(outside)).toEqual(BACK);
    const colours = new Set<string>();
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.subarray(i, i + 3).join());
    expect(colours).toEqual(new Set([BACK.join(), FORE.join()]));
  });
});
