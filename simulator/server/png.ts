// Owns the demo feed's pictures: small PNGs drawn here from nothing but a
// colour and a shape, so the simulator ships no image files of its own.
import { deflateSync } from 'node:zlib';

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
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = covers(spec.shape, x, y, width, height) ? spec.foreground : spec.background;
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData), 0);
  return Buffer.concat([length, typeAndData, crc]);
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
