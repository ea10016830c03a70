"""Draws the app's logo mark (assets/img/logo.png): a blue disc with a white
ribbon tag. Pure Python so it can be redrawn anywhere: python3 scripts/draw-logo.py"""
import math
import struct
import zlib

W, H = 160, 96
BLUE = (30, 90, 168)
ORANGE = (245, 146, 32)


def inside_tag(x, y):
    # A price tag: a rounded rectangle with a pointed left end and a hole.
    cx, cy = 80, 48
    if 46 <= x <= 124 and 30 <= y <= 66:
        if x < 62:  # pointed end
            return abs(y - cy) <= (x - 46) * 18 / 16
        return True
    return False


def pixel(x, y):
    d = math.hypot(x - 80, y - 48)
    if inside_tag(x, y):
        if math.hypot(x - 66, y - 48) < 5:
            return BLUE + (255,)
        if 82 <= x <= 116 and (38 <= y <= 42 or 46 <= y <= 50 or 54 <= y <= 58):
            return ORANGE + (255,)
        return (255, 255, 255, 255)
    if d <= 44:
        return BLUE + (255,)
    if d <= 45.5:
        return BLUE + (int(255 * (45.5 - d) / 1.5),)
    return (0, 0, 0, 0)


rows = b''.join(
    b'\x00' + b''.join(struct.pack('4B', *pixel(x, y)) for x in range(W)) for y in range(H)
)


def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))


png = (
    b'\x89PNG\r\n\x1a\n'
    + chunk(b'IHDR', struct.pack('>IIBBBBB', W, H, 8, 6, 0, 0, 0))
    + chunk(b'IDAT', zlib.compress(rows, 9))
    + chunk(b'IEND', b'')
)
with open('assets/img/logo.png', 'wb') as f:
    f.write(png)
