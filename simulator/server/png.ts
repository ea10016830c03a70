// Owns the demo feed's pictures: small PNGs drawn here from nothing but a
// colour and a shape, so the simulator ships no image files of its own. The
// pixels are ours; the PNG encoding is pngjs's.
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
export type Shape = 'circle' | 'triangle' | 'diamond' | 'ring' | 'stripes' | 'square';

export interface PictureSpec {
  readonly width: number;
  readonly height: number;
  readonly background: Rgb;
  readonly foreground: Rgb;
  readonly shape: Shape;
}

/** Whether the shape covers the pixel at (x, y), centred in the picture. */
function covers(shape: Shape, x: number, y: number, width: number, height: number): boolean {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.35;
  const dx = x + 0.5 - cx;
  const dy = y + 0.5 - cy;
  const distance = Math.hypot(dx, dy);
  switch (shape) {
    case 'circle':
      return distance <= r;
    case 'ring':
      return distance <= r && distance >= r * 0.6;
    case 'diamond':
      return Math.abs(dx) + Math.abs(dy) <= r;
    case 'square':
      return Math.abs(dx) <= r * 0.8 && Math.abs(dy) <= r * 0.8;
    case 'triangle': {
      // Apex up, base at cy + r/2; the half-width grows linearly downwards.
      const top = cy - r;
      const bottom = cy + r * 0.6;
      if (dy + cy < top || dy + cy > bottom) return false;
      const halfWidth = ((dy + cy - top) / (bottom - top)) * r;
      return Math.abs(dx) <= halfWidth;
    }
    case 'stripes':
      return Math.floor((x + y) / 12) % 2 === 0;
  }
}

/** An 8-bit RGB PNG of the picture. */
export function renderPng(spec: PictureSpec): Buffer {
  const { width, height } = spec;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = covers(spec.shape, x, y, width, height) ? spec.foreground : spec.background;
      const at = (y * width + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  // Opaque pictures need no alpha channel: truecolour, 8 bits per sample.
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true });
}
