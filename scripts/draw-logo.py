"""Draws the app's logo mark (assets/img/logo.png): a blue disc with a white
price tag on it, the tag well inside the disc. Every edge is antialiased by
sampling each pixel on a 4x4 grid and averaging the samples. Standard library
only, so it can be redrawn anywhere: python3 scripts/draw-logo.py"""
import math
import struct
import zlib

W, H = 160, 96
CX, CY = 80.0, 48.0
RADIUS = 45.0
SAMPLES = 4  # per axis: 16 samples a pixel

BLUE = (30, 90, 168)
ORANGE = (245, 146, 32)
WHITE = (255, 255, 255)

# The tag: a body with rounded right corners and a point to the left. Its
# farthest point from the disc's centre is about 38 px out, so it keeps a
# margin of some 7 px inside the disc's edge.
TIP_X = 44.0
BODY_LEFT, BODY_RIGHT = 60.0, 116.0
BODY_TOP, BODY_BOTTOM = 32.0, 64.0
CORNER = 4.0
HOLE = (64.0, CY, 4.5)
STRIPES = [(76.0, 108.0, top, top + 4.0) for top in (38.0, 46.0, 54.0)]


def in_tag(x, y):
    if BODY_TOP <= y <= BODY_BOTTOM and TIP_X <= x <= BODY_LEFT:
        # The point: the body's left side narrowing to the tip.
        half = (BODY_BOTTOM - BODY_TOP) / 2 * (x - TIP_X) / (BODY_LEFT - TIP_X)
        return abs(y - CY) <= half
    if not (BODY_LEFT <= x <= BODY_RIGHT and BODY_TOP <= y <= BODY_BOTTOM):
        return False
    # Rounded right corners.
    corner_x = BODY_RIGHT - CORNER
    if x > corner_x and not (BODY_TOP + CORNER <= y <= BODY_BOTTOM - CORNER):
        corner_y = BODY_TOP + CORNER if y < CY else BODY_BOTTOM - CORNER
        return math.hypot(x - corner_x, y - corner_y) <= CORNER
    return True


def sample(x, y):
    """The colour at one point, or None where the mark leaves the background."""
    if in_tag(x, y):
        hx, hy, hr = HOLE
        if math.hypot(x - hx, y - hy) <= hr:
            return BLUE
        if any(left <= x <= right and top <= y <= bottom for left, right, top, bottom in STRIPES):
            return ORANGE
        return WHITE
    if math.hypot(x - CX, y - CY) <= RADIUS:
        return BLUE
    return None


def pixel(px, py):
    # Premultiplied sums, so a partly covered edge pixel keeps its colour.
    r = g = b = covered = 0
    for sy in range(SAMPLES):
        for sx in range(SAMPLES):
            colour = sample(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)
            if colour is not None:
                r += colour[0]
                g += colour[1]
                b += colour[2]
                covered += 1
    if covered == 0:
        return (0, 0, 0, 0)
    return (
        round(r / covered),
        round(g / covered),
        round(b / covered),
        round(255 * covered / SAMPLES**2),
    )


def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))


def main():
    rows = b''.join(
        b'\x00' + b''.join(struct.pack('4B', *pixel(x, y)) for x in range(W)) for y in range(H)
    )
    png = (
        b'\x89PNG\r\n\x1a\n'
        + chunk(b'IHDR', struct.pack('>IIBBBBB', W, H, 8, 6, 0, 0, 0))
        + chunk(b'IDAT', zlib.compress(rows, 9))
        + chunk(b'IEND', b'')
    )
    with open('assets/img/logo.png', 'wb') as f:
        f.write(png)


if __name__ == '__main__':
    main()
