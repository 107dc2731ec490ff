"""Cheap procedural training scenes drawn with numpy and OpenCV, with exact labels.

Every scene is (image uint8 HxWx3 RGB, boxes float32 Nx4 as centre x, centre y, width, height).
The kinds cover what renders do not: dark dots on paper (also thousands of small ones), coins and
pills on textured tables (coins also in perspective), packed discs, board ends, coins and pills on
printed pages, adverts and collages (the print is never an object), coins on knobbly, knitted
or woven cloth (the knots are never objects), and scenes with nothing to count.
"""

import math

import cv2
import numpy as np

SIZE = 768


def _texture(rng, h, w):
    """A random background: smooth noise, wood-like stripes, cloth, or a plain gradient."""
    kind = rng.integers(0, 7)
    base = rng.uniform(0, 255, 3)
    if kind >= 5:
        # Fractal noise (fabric, stone, asphalt, wood): several octaves of smooth noise.
        img = np.zeros((h, w), np.float32)
        amp = 1.0
        for s in (2, 4, 8, 16, 32, 64):
            n = rng.normal(0, 1, (h // s + 2, w // s + 2)).astype(np.float32)
            img += amp * cv2.resize(n, (w, h), interpolation=cv2.INTER_CUBIC)
            amp *= rng.uniform(0.9, 1.6)
        img = img / (img.std() + 1e-6) * rng.uniform(8, 45)
        return np.clip(base[None, None, :] + img[..., None] * rng.uniform(0.6, 1.0, 3)[None, None, :], 0, 255).astype(np.float32)
    if kind == 0:  # smooth noise at a random scale
        s = int(rng.integers(4, 64))
        n = rng.normal(0, 1, (h // s + 2, w // s + 2)).astype(np.float32)
        n = cv2.resize(n, (w, h), interpolation=cv2.INTER_CUBIC)
        amp = rng.uniform(5, 50)
        img = base[None, None, :] + amp * n[..., None] * rng.uniform(0.5, 1.0, 3)[None, None, :]
    elif kind == 1:  # wood grain
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        ang = rng.uniform(0, math.pi)
        t = xx * math.cos(ang) + yy * math.sin(ang)
        warp = cv2.resize(rng.normal(0, 1, (8, 8)).astype(np.float32), (w, h), interpolation=cv2.INTER_CUBIC)
        g = np.sin(t / rng.uniform(3, 20) + warp * rng.uniform(1, 6))
        amp = rng.uniform(10, 40)
        img = base[None, None, :] + amp * g[..., None]
    elif kind == 2:  # cloth / fine noise
        n = rng.normal(0, rng.uniform(3, 25), (h, w, 1)).astype(np.float32)
        img = base[None, None, :] + n
    elif kind == 3:  # gradient
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        g = (xx / w * rng.uniform(-1, 1) + yy / h * rng.uniform(-1, 1))
        img = base[None, None, :] + rng.uniform(20, 80) * g[..., None]
    else:  # tiles / checker
        s = int(rng.integers(20, 120))
        yy, xx = np.mgrid[0:h, 0:w]
        c = ((xx // s + yy // s) % 2).astype(np.float32)
        img = base[None, None, :] + rng.uniform(5, 40) * (c[..., None] - 0.5)
        img[(xx % s < 2) | (yy % s < 2)] *= 0.6
    return np.clip(img, 0, 255).astype(np.float32)


def _clutter(rng, img, n):
    """Lines, strokes and big shapes that are not objects."""
    h, w = img.shape[:2]
    for _ in range(n):
        col = tuple(float(c) for c in rng.uniform(0, 255, 3))
        k = rng.integers(0, 3)
        if k == 0:
            p1 = (int(rng.integers(0, w)), int(rng.integers(0, h)))
            p2 = (int(rng.integers(0, w)), int(rng.integers(0, h)))
            cv2.line(img, p1, p2, col, int(rng.integers(1, 6)), cv2.LINE_AA)
        elif k == 1:
            pts = rng.integers(0, max(h, w), (int(rng.integers(3, 7)), 2)).astype(np.int32)
            cv2.fillPoly(img, [pts], col, cv2.LINE_AA)
        else:
            x, y = int(rng.integers(0, w)), int(rng.integers(0, h))
            cv2.putText(img, str(rng.integers(0, 99999)), (x, y), cv2.FONT_HERSHEY_SIMPLEX, rng.uniform(0.5, 2), col, 2, cv2.LINE_AA)


def _place(rng, n, r, h, w, spacing, margin=0.0):
    """Up to n non-overlapping centres (dart throwing) at least spacing*r apart."""
    pts = []
    tries = 0
    cell = max(1.0, spacing * r)
    grid = {}
    while len(pts) < n and tries < n * 30:
        tries += 1
        x = rng.uniform(-margin * r, w + margin * r)
        y = rng.uniform(-margin * r, h + margin * r)
        gx, gy = int(x // cell), int(y // cell)
        ok = True
        for dx in (-1, 0, 1):
            for dy in (-1, 0, 1):
                for (px, py) in grid.get((gx + dx, gy + dy), ()):
                    if (px - x) ** 2 + (py - y) ** 2 < cell * cell:
                        ok = False
                        break
                if not ok:
                    break
            if not ok:
                break
        if ok:
            pts.append((x, y))
            grid.setdefault((gx, gy), []).append((x, y))
    return pts


def _hex(rng, r, h, w, gap):
    pitch = 2 * r * (1 + gap)
    ang = rng.uniform(0, math.pi)
    ca, sa = math.cos(ang), math.sin(ang)
    cx, cy = rng.uniform(0, w), rng.uniform(0, h)
    # A blob-shaped bundle: keep lattice points inside a random ellipse.
    ax, ay = rng.uniform(0.25, 0.7) * w, rng.uniform(0.25, 0.7) * h
    pts = []
    n = int(max(w, h) / pitch) + 3
    for j in range(-n, n + 1):
        for i in range(-n, n + 1):
            u = (i + 0.5 * (j % 2)) * pitch
            v = j * pitch * 0.866
            x = cx + u * ca - v * sa + rng.normal(0, 0.04 * r)
            y = cy + u * sa + v * ca + rng.normal(0, 0.04 * r)
            if ((x - cx) / ax) ** 2 + ((y - cy) / ay) ** 2 <= 1:
                pts.append((x, y))
    return pts


def _disc(img, x, y, r, col, rng, style):
    """One round object: flat, shaded (coin/metal), or ringed."""
    c = (int(round(x * 16)), int(round(y * 16)))
    rr = max(1, int(round(r * 16)))
    cv2.circle(img, c, rr, col, -1, cv2.LINE_AA, 4)
    if style >= 1 and r >= 4:
        # Rim and a highlight.
        rim = tuple(float(v) * rng.uniform(0.5, 0.9) for v in col)
        cv2.circle(img, c, max(1, int(rr * rng.uniform(0.8, 0.95))), rim, max(1, int(r * 0.08)), cv2.LINE_AA)
        hx = x + r * rng.uniform(-0.4, 0.4)
        hy = y + r * rng.uniform(-0.4, 0.4)
        hl = tuple(min(255.0, float(v) * rng.uniform(1.05, 1.4)) for v in col)
        cv2.circle(img, (int(hx * 16), int(hy * 16)), int(rr * rng.uniform(0.2, 0.5)), hl, -1, cv2.LINE_AA, 4)
    if style == 2 and r >= 6:
        # A hollow end (pipe): a dark hole.
        hole = tuple(float(v) * rng.uniform(0.05, 0.4) for v in col)
        cv2.circle(img, c, int(rr * rng.uniform(0.5, 0.8)), hole, -1, cv2.LINE_AA, 4)


def scene_dots(rng):
    h = w = SIZE
    paper = rng.uniform(180, 255)
    img = np.full((h, w, 3), paper, np.float32) + rng.normal(0, rng.uniform(0, 6), (h, w, 1))
    if rng.random() < 0.3:
        img = _texture(rng, h, w) * 0.3 + img * 0.7
    if rng.random() < 0.2:
        # Grainy paper: pixel noise is not dots.
        img = img + rng.normal(0, rng.uniform(10, 40), (h, w, 1))
    r = math.exp(rng.uniform(math.log(2.5), math.log(20)))
    spacing = rng.uniform(2.05, 4.0)
    area = h * w / ((spacing * r) ** 2)
    n = int(area * rng.uniform(0.3, 1.0))
    if n > 600:
        # Very many dots: a jittered lattice with some left out (dart throwing is too slow).
        pitch = spacing * r
        jit = max(0.0, (pitch - 2.1 * r) / 2)
        gy, gx = np.mgrid[0:int(h / pitch) + 1, 0:int(w / pitch) + 1]
        xs = gx.ravel() * pitch + rng.uniform(-jit, jit, gx.size) + rng.uniform(0, pitch)
        ys = gy.ravel() * pitch + rng.uniform(-jit, jit, gy.size) + rng.uniform(0, pitch)
        keep = rng.random(gx.size) < rng.uniform(0.6, 1.0)
        pts = list(zip(xs[keep], ys[keep]))
    else:
        pts = _place(rng, n, r, h, w, spacing)
    dark = rng.uniform(0, 120, 3)
    boxes = []
    for (x, y) in pts:
        rr = r * rng.uniform(0.9, 1.1)
        col = tuple(float(v) for v in np.clip(dark + rng.normal(0, 10, 3), 0, 255))
        _disc(img, x, y, rr, col, rng, 0)
        boxes.append((x, y, 2 * rr, 2 * rr))
    if rng.random() < 0.5:
        img = 255 - img if rng.random() < 0.3 else img
    return img, boxes


def _coin_oblique(img, x, y, r, squash, ang, col, rng):
    """A coin seen at a slant: an ellipse (the face) over a darker one (its edge), a highlight;
    returns the box of the whole."""
    c = (int(round(x * 16)), int(round(y * 16)))
    axes = (max(1, int(r * 16)), max(1, int(r * squash * 16)))
    t = math.radians(ang)
    ex, ey = -math.sin(t) * r * (1 - squash) * 0.25, math.cos(t) * r * (1 - squash) * 0.25
    edge = tuple(float(v) * rng.uniform(0.45, 0.75) for v in col)
    cv2.ellipse(img, (int((x + ex) * 16), int((y + ey) * 16)), axes, ang, 0, 360, edge, -1, cv2.LINE_AA, 4)
    cv2.ellipse(img, c, axes, ang, 0, 360, col, -1, cv2.LINE_AA, 4)
    hl = tuple(min(255.0, float(v) * rng.uniform(1.05, 1.4)) for v in col)
    cv2.ellipse(img, (int((x + r * rng.uniform(-0.3, 0.3)) * 16), int((y + r * squash * rng.uniform(-0.3, 0.3)) * 16)),
                (int(axes[0] * 0.35), int(axes[1] * 0.35)), ang, 0, 360, hl, -1, cv2.LINE_AA, 4)
    ay = r * squash + abs(ey) / 2
    bw = 2 * math.sqrt((r * math.cos(t)) ** 2 + (ay * math.sin(t)) ** 2)
    bh = 2 * math.sqrt((r * math.sin(t)) ** 2 + (ay * math.cos(t)) ** 2)
    return bw, bh


def scene_coins(rng, ground=None, oblique_share=0.0, radius=None):
    h = w = SIZE
    if ground is None:
        img = _texture(rng, h, w)
        _clutter(rng, img, int(rng.integers(0, 4)))
    else:
        img = ground
    r0 = math.exp(rng.uniform(math.log(8), math.log(60))) if radius is None else radius
    n = int(rng.integers(1, 45))
    # A quarter of the scenes: coins in perspective (one slant for all), touching or overlapping a
    # little (every centre stays visible).
    oblique = False
    if oblique_share > 0:
        oblique = rng.random() < oblique_share
        squash0, ang0 = rng.uniform(0.5, 0.95), rng.uniform(0, 180)
    pts = _place(rng, n, r0, h, w, rng.uniform(1.35, 2.0) if oblique else rng.uniform(1.6, 3.0))
    boxes = []
    if oblique:
        palette = [np.array(c, np.float32) for c in ((200, 170, 90), (190, 190, 195), (170, 110, 60), (150, 150, 150), (220, 200, 130))]
        for (x, y) in pts:
            r = r0 * rng.uniform(0.75, 1.05)
            col = tuple(float(v) for v in np.clip(palette[int(rng.integers(0, len(palette)))] * rng.uniform(0.6, 1.2), 0, 255))
            bw, bh = _coin_oblique(img, x, y, r, squash0 * rng.uniform(0.95, 1.05), ang0 + rng.uniform(-5, 5), col, rng)
            boxes.append((x, y, bw, bh))
        return img, boxes
    palette = [np.array(c, np.float32) for c in ((200, 170, 90), (190, 190, 195), (170, 110, 60), (150, 150, 150), (220, 200, 130))]
    for (x, y) in pts:
        r = r0 * rng.uniform(0.7, 1.05)
        col = palette[int(rng.integers(0, len(palette)))] * rng.uniform(0.6, 1.2)
        col = tuple(float(v) for v in np.clip(col, 0, 255))
        if rng.random() < 0.6:  # drop shadow
            sh = (int((x + r * 0.12) * 16), int((y + r * 0.12) * 16))
            cv2.circle(img, sh, int(r * 16), (20, 20, 20), -1, cv2.LINE_AA, 4)
        _disc(img, x, y, r, col, rng, 1)
        if r > 10 and rng.random() < 0.7:  # embossed marks
            for _ in range(int(rng.integers(2, 6))):
                a = rng.uniform(0, 2 * math.pi)
                d = rng.uniform(0, 0.6) * r
                cv2.circle(img, (int(x + d * math.cos(a)), int(y + d * math.sin(a))), int(max(1, r * rng.uniform(0.05, 0.2))),
                           tuple(float(v) * 0.8 for v in col), 1, cv2.LINE_AA)
        boxes.append((x, y, 2 * r, 2 * r))
    return img, boxes


def scene_pills(rng, ground=None):
    h = w = SIZE
    if ground is None:
        img = _texture(rng, h, w)
        _clutter(rng, img, int(rng.integers(0, 3)))
    else:
        img = ground
    a = math.exp(rng.uniform(math.log(6), math.log(40)))
    aspect = rng.uniform(1.0, 2.6)
    n = int(rng.integers(3, 120))
    pts = _place(rng, n, a * aspect, h, w, rng.uniform(1.05, 2.0))
    col0 = rng.uniform(60, 255, 3)
    boxes = []
    for (x, y) in pts:
        ang = rng.uniform(0, 180)
        ax = a * aspect * rng.uniform(0.95, 1.05)
        ay = a
        col = tuple(float(v) for v in np.clip(col0 + rng.normal(0, 12, 3), 0, 255))
        cv2.ellipse(img, (int(x * 16), int(y * 16)), (int(ax * 16), int(ay * 16)), ang, 0, 360, (30, 30, 30), int(rng.integers(1, 3)) * 16 // 16, cv2.LINE_AA, 4)
        cv2.ellipse(img, (int(x * 16), int(y * 16)), (int(ax * 16), int(ay * 16)), ang, 0, 360, col, -1, cv2.LINE_AA, 4)
        if rng.random() < 0.5:
            hl = tuple(min(255.0, v * 1.2) for v in col)
            cv2.ellipse(img, (int(x * 16), int(y * 16)), (int(ax * 8), int(ay * 6)), ang, 0, 360, hl, -1, cv2.LINE_AA, 4)
        t = math.radians(ang)
        bw = 2 * math.sqrt((ax * math.cos(t)) ** 2 + (ay * math.sin(t)) ** 2)
        bh = 2 * math.sqrt((ax * math.sin(t)) ** 2 + (ay * math.cos(t)) ** 2)
        boxes.append((x, y, bw, bh))
    return img, boxes


def _ribbed_bars(rng, img, r):
    """Bars seen from the side around a bundle: long stripes with cross ribs (not objects)."""
    h, w = img.shape[:2]
    ang = rng.uniform(-0.6, 0.6) + (math.pi / 2 if rng.random() < 0.3 else 0)
    ca, sa = math.cos(ang), math.sin(ang)
    col = rng.uniform(40, 200, 3)
    n = int(rng.integers(3, 25))
    for _ in range(n):
        off = rng.uniform(-max(h, w), max(h, w))
        width = 2 * r * rng.uniform(0.8, 1.1)
        c = tuple(float(v) for v in np.clip(col * rng.uniform(0.6, 1.3), 0, 255))
        p0 = np.array([w / 2 - sa * off - ca * 2 * max(h, w), h / 2 + ca * off - sa * 2 * max(h, w)])
        p1 = np.array([w / 2 - sa * off + ca * 2 * max(h, w), h / 2 + ca * off + sa * 2 * max(h, w)])
        cv2.line(img, tuple(int(v) for v in p0), tuple(int(v) for v in p1), c, max(1, int(width)), cv2.LINE_AA)
        # Ribs: short dark strokes across the bar.
        step = max(3.0, width * rng.uniform(0.4, 0.8))
        length = np.linalg.norm(p1 - p0)
        d = (p1 - p0) / max(1.0, length)
        nrm = np.array([-d[1], d[0]])
        dark = tuple(v * 0.6 for v in c)
        for t in np.arange(0, length, step):
            q = p0 + d * t
            if not (-width <= q[0] <= w + width and -width <= q[1] <= h + width):
                continue
            a = q + nrm * width / 2 + d * width * 0.2
            b = q - nrm * width / 2 - d * width * 0.2
            cv2.line(img, (int(a[0]), int(a[1])), (int(b[0]), int(b[1])), dark, max(1, int(width * 0.1)), cv2.LINE_AA)


def _end_face(img, x, y, r, col, rng, hollow):
    """One cut end: an irregular polygon near a circle, with texture, rust and a shaded rim."""
    k = int(rng.integers(7, 16))
    ang = np.sort(rng.uniform(0, 2 * math.pi, k))
    rad = r * rng.uniform(0.85, 1.05, k)
    ell = rng.uniform(0.85, 1.0)
    rot = rng.uniform(0, math.pi)
    px = rad * np.cos(ang)
    py = rad * np.sin(ang) * ell
    pts = np.stack([x + px * math.cos(rot) - py * math.sin(rot), y + px * math.sin(rot) + py * math.cos(rot)], 1)
    poly = (pts * 16).astype(np.int32)
    rim = tuple(float(v) * rng.uniform(0.3, 0.7) for v in col)
    cv2.fillPoly(img, [poly], rim, cv2.LINE_AA, 4)
    inner = (x + (pts[:, 0] - x) * 0.85, y + (pts[:, 1] - y) * 0.85)
    cv2.fillPoly(img, [(np.stack(inner, 1) * 16).astype(np.int32)], col, cv2.LINE_AA, 4)
    if r >= 5 and rng.random() < 0.6:
        # Rust or dirt blotches.
        rust = np.array([150, 80, 30]) * rng.uniform(0.5, 1.2)
        for _ in range(int(rng.integers(1, 5))):
            a = rng.uniform(0, 2 * math.pi)
            d = rng.uniform(0, 0.6) * r
            cv2.circle(img, (int((x + d * math.cos(a)) * 16), int((y + d * math.sin(a)) * 16)), int(r * rng.uniform(0.15, 0.5) * 16),
                       tuple(float(v) for v in np.clip(rust, 0, 255)), -1, cv2.LINE_AA, 4)
    if r >= 5 and rng.random() < 0.5:
        # A bright cut sheen across the face.
        a = rng.uniform(0, math.pi)
        dx, dy = math.cos(a) * r * 0.7, math.sin(a) * r * 0.7
        hl = tuple(min(255.0, float(v) * rng.uniform(1.1, 1.5)) for v in col)
        cv2.line(img, (int(x - dx), int(y - dy)), (int(x + dx), int(y + dy)), hl, max(1, int(r * 0.3)), cv2.LINE_AA)
    if hollow and r >= 6:
        hole = tuple(float(v) * rng.uniform(0.05, 0.35) for v in col)
        cv2.circle(img, (int(x * 16), int(y * 16)), int(r * rng.uniform(0.5, 0.8) * 16), hole, -1, cv2.LINE_AA, 4)


def scene_packed(rng):
    """Touching ends in a lattice, like a bundle of bars or pipes seen end-on: irregular faces that
    vary in colour, rust and shade, dark gaps, ribbed bars at the sides, painted-out areas."""
    h = w = SIZE
    img = _texture(rng, h, w) * rng.uniform(0.2, 1.0)
    r = math.exp(rng.uniform(math.log(5), math.log(32)))
    if rng.random() < 0.6:
        _ribbed_bars(rng, img, r)
    pts = _hex(rng, r, h, w, rng.uniform(0.0, 0.15))
    if rng.random() < 0.5:
        # A looser pile: jitter the lattice.
        pts = [(x + rng.normal(0, 0.15 * r), y + rng.normal(0, 0.15 * r)) for (x, y) in pts]
    palettes = [np.array(c, np.float32) for c in ((170, 175, 185), (110, 130, 170), (160, 100, 55), (200, 200, 195), (90, 90, 95), (185, 140, 90))]
    main = palettes[int(rng.integers(0, len(palettes)))]
    mix = rng.uniform(0, 0.6)
    hollow = rng.random() < 0.2
    # Dark gaps between ends.
    for (x, y) in pts:
        cv2.circle(img, (int(x * 16), int(y * 16)), int(r * 1.15 * 16), tuple(float(v) for v in rng.uniform(5, 40, 3)), -1, cv2.LINE_AA, 4)
    boxes = []
    light = rng.uniform(0.5, 1.3)
    lx, ly = rng.uniform(-1, 1, 2) / max(h, w)
    for (x, y) in pts:
        rr = r * rng.uniform(0.85, 1.0)
        base = palettes[int(rng.integers(0, len(palettes)))] if rng.random() < mix else main
        shade = light * (1 + (x - w / 2) * lx + (y - h / 2) * ly) * rng.uniform(0.55, 1.25)
        col = tuple(float(c) for c in np.clip(base * shade + rng.normal(0, 10, 3), 0, 255))
        _end_face(img, x, y, rr, col, rng, hollow)
        boxes.append((x, y, 2 * rr, 2 * rr))
    return img, boxes


def scene_boards(rng):
    """Board ends: rectangles stacked in rows with thin gaps."""
    h = w = SIZE
    img = _texture(rng, h, w) * rng.uniform(0.3, 1.0)
    bw = math.exp(rng.uniform(math.log(12), math.log(90)))
    bh = bw * rng.uniform(0.2, 1.0)
    if rng.random() < 0.5:
        bw, bh = bh, bw
    gap = rng.uniform(1, 5)
    x0, y0 = rng.uniform(-bw, w * 0.3), rng.uniform(-bh, h * 0.3)
    x1, y1 = rng.uniform(w * 0.6, w + bw), rng.uniform(h * 0.6, h + bh)
    wood = rng.uniform(120, 230) * np.array([1.0, 0.82, 0.6]) * rng.uniform(0.8, 1.1, 3)
    boxes = []
    y = y0
    while y + bh <= y1:
        x = x0 + rng.uniform(0, bw * 0.5)
        while x + bw <= x1:
            ww = bw * rng.uniform(0.93, 1.0)
            hh = bh * rng.uniform(0.93, 1.0)
            col = tuple(float(c) for c in np.clip(wood * rng.uniform(0.7, 1.2), 0, 255))
            cv2.rectangle(img, (int(x), int(y)), (int(x + ww), int(y + hh)), col, -1)
            if min(ww, hh) > 12:
                cx, cy = x + ww * rng.uniform(0.2, 0.8), y + hh * rng.uniform(0.2, 0.8)
                for k in range(1, 6):
                    cv2.circle(img, (int(cx), int(cy)), int(k * min(ww, hh) * 0.15), tuple(c * 0.85 for c in col), 1, cv2.LINE_AA)
            boxes.append((x + ww / 2, y + hh / 2, ww, hh))
            x += bw + gap
        y += bh + gap
    return img, boxes


def scene_empty(rng):
    h = w = SIZE
    if rng.random() < 0.5:
        # Pixel noise, salt and pepper, or blurred noise: grain is not a crowd of tiny objects.
        img = rng.uniform(0, 255, (h, w, 1)).astype(np.float32) * rng.uniform(0.2, 1.0) + rng.uniform(0, 128)
        if rng.random() < 0.5:
            img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.5, 2.0))[..., None]
        img = np.repeat(img, 3, axis=2) * rng.uniform(0.7, 1.0, 3)[None, None, :]
        return img, []
    img = _texture(rng, h, w)
    _clutter(rng, img, int(rng.integers(0, 12)))
    return img, []


FONTS = (cv2.FONT_HERSHEY_SIMPLEX, cv2.FONT_HERSHEY_PLAIN, cv2.FONT_HERSHEY_DUPLEX, cv2.FONT_HERSHEY_COMPLEX,
         cv2.FONT_HERSHEY_TRIPLEX, cv2.FONT_HERSHEY_COMPLEX_SMALL, cv2.FONT_HERSHEY_SCRIPT_SIMPLEX)
LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789oO0oO0 ..,-$%&@'


def _words(rng, n):
    return ''.join(LETTERS[int(i)] for i in rng.integers(0, len(LETTERS), n)).strip() or 'O'


def print_text(rng, img, x, y, width, height, col):
    """Lines of made-up print (letters, digits, round ones often) filling a box: never objects."""
    font = FONTS[int(rng.integers(0, len(FONTS)))]
    scale = rng.uniform(0.3, 3.5)
    thick = max(1, int(round(scale * rng.uniform(0.8, 2.5))))
    line_h = cv2.getTextSize('Ag', font, scale, thick)[0][1] * rng.uniform(1.4, 2.0) + 2
    yy = y + line_h
    while yy < y + height:
        cv2.putText(img, _words(rng, int(rng.integers(3, 40))), (int(x), int(yy)), font, scale, col, thick, cv2.LINE_AA)
        yy += line_h


def _photo_like(rng, h, w):
    """A busy, photograph-like ground: soft coloured blobs over a texture, with hard edges between
    areas, like the photographs and adverts a collage puts behind its objects."""
    img = _texture(rng, h, w)
    for _ in range(int(rng.integers(3, 12))):
        layer = np.zeros((h, w), np.float32)
        c = (int(rng.integers(0, w)), int(rng.integers(0, h)))
        ax = (int(rng.uniform(0.05, 0.5) * w), int(rng.uniform(0.05, 0.5) * h))
        cv2.ellipse(layer, c, ax, rng.uniform(0, 180), 0, 360, 1.0, -1, cv2.LINE_AA)
        if rng.random() < 0.7:
            layer = cv2.GaussianBlur(layer, (0, 0), rng.uniform(2, 40))
        col = rng.uniform(0, 255, 3).astype(np.float32)
        img = img * (1 - layer[..., None]) + col[None, None, :] * layer[..., None]
    return img


def _screen(rng, img):
    """A printing screen over part of the page: fine lines or a fine dot grid (pitch 2-3 px),
    far below any object's size."""
    h, w = img.shape[:2]
    x0, y0 = int(rng.integers(0, w // 2)), int(rng.integers(0, h // 2))
    x1, y1 = int(rng.integers(x0 + 40, w + 1)), int(rng.integers(y0 + 40, h + 1))
    pitch = int(rng.integers(2, 4))
    yy, xx = np.mgrid[y0:y1, x0:x1]
    if rng.random() < 0.5:
        on = (xx + yy) % pitch == 0 if rng.random() < 0.5 else yy % pitch == 0
    else:
        on = (xx % pitch == 0) & (yy % pitch == 0)
    dark = rng.uniform(0.4, 0.85)
    img[y0:y1, x0:x1][on] *= dark


def _print_page(rng, h, w):
    """Paper or a photo-like ground with print on it: text blocks, rules, banners, logos, screens."""
    if rng.random() < 0.5:
        img = np.full((h, w, 3), rng.uniform(215, 255), np.float32) * rng.uniform(0.9, 1.0, 3)[None, None, :]
    else:
        img = _photo_like(rng, h, w)
    # A collage: panels of their own grounds, split by straight borders.
    if rng.random() < 0.4:
        for _ in range(int(rng.integers(1, 4))):
            x0, y0 = int(rng.integers(0, w - 64)), int(rng.integers(0, h - 64))
            x1, y1 = int(rng.integers(x0 + 64, w + 1)), int(rng.integers(y0 + 64, h + 1))
            img[y0:y1, x0:x1] = _photo_like(rng, y1 - y0, x1 - x0) if rng.random() < 0.6 else rng.uniform(0, 255, 3)
            if rng.random() < 0.5:
                cv2.rectangle(img, (x0, y0), (x1, y1), tuple(float(v) for v in rng.uniform(0, 255, 3)), int(rng.integers(1, 8)))
    ink = lambda: tuple(float(v) for v in (rng.uniform(0, 90, 3) if rng.random() < 0.6 else rng.uniform(0, 255, 3)))  # noqa: E731
    for _ in range(int(rng.integers(1, 7))):
        k = rng.random()
        x, y = rng.uniform(-0.1 * w, 0.8 * w), rng.uniform(-0.05 * h, 0.9 * h)
        bw, bh = rng.uniform(0.15, 1.0) * w, rng.uniform(0.05, 0.5) * h
        if k < 0.55:
            print_text(rng, img, x, y, bw, bh, ink())
        elif k < 0.7:
            # A banner: a coloured block with print on it.
            cv2.rectangle(img, (int(x), int(y)), (int(x + bw), int(y + bh * 0.4)), tuple(float(v) for v in rng.uniform(0, 255, 3)), -1)
            print_text(rng, img, x + 4, y, bw, bh * 0.4, ink())
        elif k < 0.82:
            for _ in range(int(rng.integers(1, 6))):
                yy = int(rng.uniform(0, h))
                cv2.line(img, (int(x), yy), (int(x + bw), yy), ink(), int(rng.integers(1, 5)), cv2.LINE_AA)
        elif k < 0.92:
            # A logo: a filled polygon or star with a few letters across it.
            c = np.array([x + bw / 4, y + bh / 2])
            rad = rng.uniform(15, 120)
            m = int(rng.integers(3, 9)) * (2 if rng.random() < 0.5 else 1)
            ang = np.linspace(0, 2 * math.pi, m, endpoint=False) + rng.uniform(0, math.pi)
            rr = rad * (np.where(np.arange(m) % 2 == 0, 1.0, rng.uniform(0.4, 0.8)) if m % 2 == 0 else np.ones(m))
            pts = np.stack([c[0] + rr * np.cos(ang), c[1] + rr * np.sin(ang)], 1).astype(np.int32)
            cv2.fillPoly(img, [pts], tuple(float(v) for v in rng.uniform(0, 255, 3)), cv2.LINE_AA)
            cv2.putText(img, _words(rng, int(rng.integers(2, 6))), (int(c[0] - rad * 0.8), int(c[1] + rad * 0.2)),
                        FONTS[int(rng.integers(0, len(FONTS)))], rad / 40, ink(), max(1, int(rad / 25)), cv2.LINE_AA)
        else:
            _screen(rng, img)
    return img


def scene_print(rng, oblique_share=None):
    """Objects on a printed page, an advert or a collage: the print (letters, round ones too,
    logos, rules, screens, photo-like grounds) is never an object; coins or pills on it are, and
    a third of the pages have nothing to count."""
    h = w = SIZE
    img = _print_page(rng, h, w)
    k = rng.random()
    if k < 0.35:
        return img, []
    if k < 0.8:
        _, boxes = scene_coins(rng, img, OBLIQUE_COINS if oblique_share is None else oblique_share)
    else:
        _, boxes = scene_pills(rng, img)
    if rng.random() < 0.3:
        # Print over the objects too (a caption across a coin): they stay objects.
        print_text(rng, img, rng.uniform(0, w / 2), rng.uniform(0, h / 2), w, rng.uniform(0.1, 0.4) * h, tuple(float(v) for v in rng.uniform(0, 255, 3)))
    return img, boxes


def _shade(height, rng):
    """Light from one side over a height field: 0.35-1.25 of the cloth's colour."""
    gy, gx = np.gradient(height)
    a = rng.uniform(0, 2 * math.pi)
    lit = (gx * math.cos(a) + gy * math.sin(a)) / (np.abs(gx).mean() + np.abs(gy).mean() + 1e-6)
    return np.clip(0.8 + 0.25 * lit + 0.2 * (height - height.mean()) / (height.std() + 1e-6), 0.35, 1.25)


def _cloth(rng, h, w, knot):
    """A cloth ground with knots of about `knot` px: knobbly (bouclé, blobs of uneven size that
    merge), knitted (rows of slanted loops) or woven (threads over and under), lit from one side,
    with its weave bent a little; dark cloth as often as not."""
    kind = int(rng.integers(0, 3))
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    bend = rng.uniform(0.2, 0.8) * knot
    for grid in (xx, yy):
        grid += bend * cv2.resize(rng.normal(0, 1, (6, 6)).astype(np.float32), (w, h), interpolation=cv2.INTER_CUBIC)
    if kind == 0:
        # Round nubs of uneven size, packed so that they touch and merge here and there.
        height = np.zeros((h, w), np.float32)
        for f in (1.0, rng.uniform(0.4, 0.7)):
            s = knot * f
            dots = (rng.random((h, w)) < rng.uniform(0.5, 0.9) / (s * s)).astype(np.float32) * rng.uniform(0.5, 1.5, (h, w)).astype(np.float32)
            height += cv2.GaussianBlur(dots, (0, 0), s * 0.3) * s * s * f
    elif kind == 1:
        # Each stitch: two loops slanted against each other, rows offset by half a stitch.
        u, v = xx / knot, yy / (knot * rng.uniform(0.6, 0.9))
        side = np.floor(u * 2) % 2
        fu = (u * 2) % 1 - 0.5
        fv = (v + np.where(side > 0, 0.5, 0.0)) % 1 - 0.5
        slant = np.where(side > 0, 1.0, -1.0) * rng.uniform(0.4, 0.9)
        height = np.clip(1 - (fu + slant * fv) ** 2 * 4 - fv ** 2 * 3, 0, None)
    else:
        p = knot
        cu, cv = np.floor(xx / p), np.floor(yy / p)
        over = (cu + cv) % 2 == 0
        along_x = np.abs(np.sin(np.pi * yy / p)) * (0.8 + 0.2 * np.cos(np.pi * (xx / p - cu)))
        along_y = np.abs(np.sin(np.pi * xx / p)) * (0.8 + 0.2 * np.cos(np.pi * (yy / p - cv)))
        height = np.where(over, along_x + 0.3, along_y + 0.3).astype(np.float32)
        height = cv2.GaussianBlur(height, (0, 0), max(0.6, p * 0.08))
    height = height.astype(np.float32) + rng.normal(0, rng.uniform(0.02, 0.1) * (height.std() + 1e-6), (h, w)).astype(np.float32)
    base = rng.uniform(5, 70, 3) if rng.random() < 0.5 else rng.uniform(40, 240, 3)
    img = base[None, None, :] * _shade(height, rng)[..., None]
    # Fibres: a faint fine grain.
    return np.clip(img + rng.normal(0, rng.uniform(1, 6), (h, w, 1)), 0, 255).astype(np.float32)


def scene_cloth(rng, oblique_share=0.0):
    """Coins on cloth whose knots are a fraction of a coin's size, or the cloth alone: the knots
    are never objects, at any size the crop gives them."""
    h = w = SIZE
    knot = math.exp(rng.uniform(math.log(4), math.log(24)))
    img = _cloth(rng, h, w, knot)
    if rng.random() < 0.4:
        return img, []
    _, boxes = scene_coins(rng, img, oblique_share, radius=min(60.0, knot * rng.uniform(1.5, 5)))
    return img, boxes


OBLIQUE_COINS = 0.25
KINDS = [(scene_dots, 0.22), (scene_coins, 0.2), (scene_pills, 0.12), (scene_packed, 0.26), (scene_boards, 0.08), (scene_empty, 0.12)]
# Scene ingredients on top of the earlier stages' kinds: printed pages (`print`), a quarter of the
# coin scenes oblique (`oblique`), coins on cloth (`cloth`).
SCENE_INGREDIENTS = ('print', 'oblique', 'cloth')


def scene_kinds(ingredients=()):
    oblique = OBLIQUE_COINS if 'oblique' in ingredients else 0.0
    kinds = [((lambda r: scene_coins(r, None, oblique)) if fn is scene_coins and oblique else fn, w) for fn, w in KINDS]
    if 'print' in ingredients:
        kinds.append(((lambda r: scene_print(r, oblique)), 0.16))
    if 'cloth' in ingredients:
        kinds.append(((lambda r: scene_cloth(r, oblique)), 0.08))
    return kinds


def make_scene(rng, ingredients=()):
    fns, weights = zip(*scene_kinds(ingredients))
    p = np.array(weights) / sum(weights)
    fn = fns[int(rng.choice(len(fns), p=p))]
    img, boxes = fn(rng)
    img = np.clip(img, 0, 255).astype(np.uint8)
    b = np.array(boxes, np.float32).reshape(-1, 4)
    if len(b):
        keep = (b[:, 0] >= 0) & (b[:, 1] >= 0) & (b[:, 0] < img.shape[1]) & (b[:, 1] < img.shape[0])
        b = b[keep]
    return img, b


if __name__ == '__main__':
    import sys
    out = sys.argv[1]
    rng = np.random.default_rng(1)
    for i in range(12):
        img, b = scene_packed(rng) if i < 6 else make_scene(rng)
        for (x, y, bw, bh) in b:
            cv2.rectangle(img, (int(x - bw / 2), int(y - bh / 2)), (int(x + bw / 2), int(y + bh / 2)), (255, 0, 0), 1)
        cv2.imwrite(f'{out}/proc{i}.jpg', img[..., ::-1])
