"""Training samples: sources (renders, BCCD, BBBC039, procedural scenes), augmentation and targets.

A source yields (image uint8 HxWx3 RGB, boxes float32 Nx4 as centre x, centre y, width, height).
`make_crop` rescales a sample so its objects span a random size on the network input (6-64 px),
rotates, crops, applies damage (shaded ends, painted-out areas, colour, light, blur, noise, JPEG;
with the optional ingredients below also printed labels stuck over the scene, the detail loss of a
downscaled copy and a second JPEG), and draws the targets at the output stride.
"""

import csv
import glob
import json
import math
import os
import zlib

import cv2
import numpy as np

import procedural

STRIDE = 4
CROP = 256
# Paths default to places beside and inside the repository (the shared folder next to its root;
# renders in the ignored out/ folder here); the environment moves them.
HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.normpath(os.path.join(HERE, '..', '..'))
OUT = os.path.join(HERE, 'out')
SHARED = os.environ.get('TALLYFOX_SHARED', os.path.normpath(os.path.join(REPO, '..', 'shared')))
RENDERS = os.environ.get('TALLYFOX_RENDERS', os.path.join(OUT, 'renders'))
# Renders whose labels come from an older version of the label rule are skipped.
MIN_GENERATOR = 3
# Optional ingredients (train.py --augment): scenes — `print` (coins and pills on printed pages,
# adverts and collages), `oblique` (a quarter of the coin scenes in perspective), `cloth` (coins on
# knobbly, knitted or woven cloth, and the cloth alone) — and crop damage — `labels` (printed labels
# stuck over crops), `detail` (the detail loss of a downscaled copy), `rejpeg` (a second, light
# JPEG). With none, every crop and scene is drawn exactly as for the stages up to countnet-v4;
# `all` is the fifth stage's set (countnet-v5), drawn as it was.
INGREDIENTS = procedural.SCENE_INGREDIENTS + ('labels', 'detail', 'rejpeg')
ALL_INGREDIENTS = ('print', 'oblique', 'labels', 'detail', 'rejpeg')
AUGMENT = frozenset()


def parse_ingredients(text):
    """'print,labels' -> frozenset; 'all' is the fifth stage's set; unknown names raise ValueError."""
    names = [n.strip() for n in text.split(',') if n.strip()]
    out = set()
    for n in names:
        if n == 'all':
            out.update(ALL_INGREDIENTS)
        elif n in INGREDIENTS:
            out.add(n)
        else:
            raise ValueError(f'unknown augmentation ingredient {n!r} (known: all, {", ".join(INGREDIENTS)})')
    return frozenset(out)


def is_validation(name):
    """A fixed tenth of every file-based source is kept for validation (by a hash of its name)."""
    return zlib.crc32(name.encode()) % 10 == 0


# BCCD boxes red cells, white cells and platelets. Only white cells carry a nucleus; the red cells
# (pale discs with a lighter centre) are what the model wrongly counted as pale vacuoles in stained
# tissue, so they stay in the picture unlabelled and teach the network not to count them.
BCCD_KINDS = ('WBC',)


def load_bccd(kinds=BCCD_KINDS):
    root = os.path.join(SHARED, 'train', 'bccd')
    per_file = {}
    with open(os.path.join(root, 'boxes.csv')) as f:
        for row in csv.DictReader(f):
            if row['kind'] not in kinds:
                per_file.setdefault(row['file'], [])
                continue
            x, y, w, h = (float(row[k]) for k in ('x', 'y', 'width', 'height'))
            per_file.setdefault(row['file'], []).append((x + w / 2, y + h / 2, w, h))
    return [(os.path.join(root, 'images', k), np.array(v, np.float32).reshape(-1, 4)) for k, v in sorted(per_file.items())]


def load_bbbc039():
    root = os.path.join(SHARED, 'train', 'bbbc039')
    per_file = {}
    with open(os.path.join(root, 'points.csv')) as f:
        for row in csv.DictReader(f):
            bw, bh = float(row['box_width']), float(row['box_height'])
            per_file.setdefault(row['file'], []).append((float(row['x']), float(row['y']), bw, bh))
    return [(os.path.join(root, 'images', k), np.array(v, np.float32)) for k, v in sorted(per_file.items())]


def render_boxes(meta):
    out = []
    for o in meta.get('objects', []):
        out.append((float(o['x']), float(o['y']), float(o['w']), float(o['h'])))
    return np.array(out, np.float32).reshape(-1, 4)


def list_renders():
    items = []
    for js in sorted(glob.glob(os.path.join(RENDERS, '*', '*.json'))):
        jpg = js[:-5] + '.jpg'
        if os.path.exists(jpg):
            items.append((jpg, js))
    return items


def read_rgb(path):
    img = cv2.imread(path, cv2.IMREAD_COLOR)
    if img is None:
        raise IOError(path)
    return img[..., ::-1].copy()


# Share of each rendered kind among the render samples: rebar and pipes are the main use; coins get
# more than their share of files (small coins were passed over).
RENDER_KINDS = {'rebar': 0.3, 'pipes': 0.22, 'coins': 0.12, 'logs': 0.1, 'lumber': 0.1, 'pills': 0.08, 'vials': 0.08}


def stain_like_tissue(img, rng):
    """A fluorescence picture (bright nuclei on black) recoloured as a stained slide: dark purple
    nuclei on a pale pink ground with a faint texture, as in stained marrow or blood smears."""
    t = img.astype(np.float32).mean(axis=2) / 255.0
    t = np.clip(t * rng.uniform(0.9, 1.6), 0, 1) ** rng.uniform(0.6, 1.2)
    h, w = t.shape
    ground = np.array([rng.uniform(205, 250), rng.uniform(150, 215), rng.uniform(175, 235)], np.float32)
    nucleus = np.array([rng.uniform(50, 125), rng.uniform(15, 75), rng.uniform(95, 165)], np.float32)
    n = cv2.resize(rng.normal(0, 1, (h // 16 + 2, w // 16 + 2)).astype(np.float32), (w, h), interpolation=cv2.INTER_CUBIC)
    ground_img = ground[None, None, :] * (1 + 0.06 * n[..., None])
    out = ground_img * (1 - t[..., None]) + nucleus[None, None, :] * t[..., None]
    return np.clip(out, 0, 255).astype(np.uint8)


class Sources:
    """Draws samples from every source with fixed weights; renders are rescanned as they appear."""

    def __init__(self, split, rng, weights=None):
        self.split = split
        self.rng = rng
        want_val = split == 'val'
        self.bccd = [s for s in load_bccd() if is_validation(s[0]) == want_val]
        self.bbbc = [s for s in load_bbbc039() if is_validation(s[0]) == want_val]
        self.renders = []
        self.render_cache = {}
        self.scan_count = 0
        self.weights = weights or {'renders': 0.6, 'procedural': 0.25, 'bbbc': 0.1, 'bccd': 0.05}
        self.rescan()

    def rescan(self):
        want_val = self.split == 'val'
        self.renders = [r for r in list_renders() if is_validation(r[0]) == want_val]
        by_kind = {}
        for r in self.renders:
            by_kind.setdefault(os.path.basename(os.path.dirname(r[0])), []).append(r)
        self.render_kinds = sorted(by_kind)
        self.render_by_kind = by_kind
        p = np.array([RENDER_KINDS.get(k, 0.05) for k in self.render_kinds], np.float64)
        self.render_kind_p = p / p.sum() if len(p) else p

    def sample(self):
        self.scan_count += 1
        if self.scan_count % 300 == 0:
            self.rescan()
        w = dict(self.weights)
        if not self.renders:
            w['procedural'] += w.pop('renders')
        names = list(w)
        p = np.array([w[n] for n in names], np.float64)
        name = names[int(self.rng.choice(len(names), p=p / p.sum()))]
        if name == 'procedural':
            return procedural.make_scene(self.rng, AUGMENT), name
        if name == 'renders':
            kind = self.render_kinds[int(self.rng.choice(len(self.render_kinds), p=self.render_kind_p))]
            pool = self.render_by_kind[kind]
            jpg, js = pool[int(self.rng.integers(0, len(pool)))]
            try:
                with open(js) as f:
                    meta = json.load(f)
                img = read_rgb(jpg)
                if meta.get('generator', 0) < MIN_GENERATOR:
                    raise ValueError('labels of an older render generator')
                boxes = render_boxes(meta)
            except (OSError, ValueError, KeyError, TypeError):
                # Renders are written while training runs: a file may be half-written or replaced.
                self.rescan()
                return procedural.make_scene(self.rng, AUGMENT), 'procedural'
            if self.rng.random() < 0.5:
                img = cv2.medianBlur(img, 3)
            return (img, boxes), 'renders:' + str(meta.get('kind', '?'))
        pool = self.bbbc if name == 'bbbc' else self.bccd
        path, boxes = pool[int(self.rng.integers(0, len(pool)))]
        img = read_rgb(path)
        if name == 'bbbc' and self.rng.random() < 0.5:
            img = stain_like_tissue(img, self.rng)
        return (img, boxes.copy()), name


def _photometric(img, rng):
    f = img.astype(np.float32)
    if rng.random() < 0.2:
        g = f.mean(axis=2, keepdims=True)
        f = np.repeat(g, 3, axis=2)
    if rng.random() < 0.8:
        # Per-channel gain (white balance), contrast, brightness, gamma.
        gain = rng.uniform(0.75, 1.25, 3)
        f = f * gain[None, None, :]
        m = f.mean()
        f = (f - m) * rng.uniform(0.5, 1.4) + m + rng.uniform(-40, 40)
        f = np.clip(f, 0, 255)
        f = 255 * (f / 255) ** rng.uniform(0.6, 1.6)
    if rng.random() < 0.3:
        # Uneven light: a smooth multiplicative shading (down to deep shade on one side).
        s = cv2.resize(rng.uniform(0.3, 1.3, (3, 3)).astype(np.float32), (f.shape[1], f.shape[0]), interpolation=cv2.INTER_CUBIC)
        f = f * s[..., None]
    if rng.random() < 0.07:
        f = 255 - f
    if rng.random() < 0.3:
        k = rng.uniform(0.4, 1.6)
        f = cv2.GaussianBlur(f, (0, 0), k)
    if rng.random() < 0.4:
        f = f + rng.normal(0, rng.uniform(1, 12), f.shape)
    out = np.clip(f, 0, 255).astype(np.uint8)
    if rng.random() < 0.5:
        out = _jpeg(out, int(rng.integers(25, 95)))
    if 'rejpeg' in AUGMENT and rng.random() < 0.35:
        # The light re-encoding of a photo sent again (the engine's counts should not hang on it).
        out = _jpeg(out, int(rng.integers(70, 98)))
    return out


def _jpeg(img, quality):
    ok, enc = cv2.imencode('.jpg', img, [cv2.IMWRITE_JPEG_QUALITY, quality])
    return cv2.imdecode(enc, cv2.IMREAD_UNCHANGED) if ok else img


def _detail_loss(img, boxes, rng):
    """Shrunk (area) and enlarged again: the detail a downscaled copy of the photo has lost when
    the engine brings its objects back to their counting size. Not where objects would fall
    under 4 px on the way."""
    if rng.random() > 0.25:
        return img
    f = rng.uniform(0.4, 0.8)
    if len(boxes) and float(np.median(np.sqrt(np.maximum(boxes[:, 2], 1) * np.maximum(boxes[:, 3], 1)))) * f < 4:
        return img
    h, w = img.shape[:2]
    small = cv2.resize(img, (max(8, int(round(w * f))), max(8, int(round(h * f)))), interpolation=cv2.INTER_AREA)
    if rng.random() < 0.5:
        small = _jpeg(small, int(rng.integers(70, 98)))
    return cv2.resize(small, (w, h), interpolation=cv2.INTER_LINEAR if rng.random() < 0.5 else cv2.INTER_CUBIC)


def _printed_labels(img, boxes, rng):
    """Stickers and labels with print stuck over part of the scene (a tag on a bundle, a caption
    box): the letters are never objects, and objects whose centre they cover go."""
    if rng.random() > 0.15:
        return img, boxes
    h, w = img.shape[:2]
    diam = float(np.median(np.sqrt(np.maximum(boxes[:, 2], 1) * np.maximum(boxes[:, 3], 1)))) if len(boxes) else rng.uniform(8, 60)
    img = img.copy()
    keep = np.ones(len(boxes), bool)
    for _ in range(int(rng.integers(1, 3))):
        pw, ph = int(rng.uniform(0.2, 0.7) * w), int(rng.uniform(0.1, 0.4) * h)
        paper = rng.uniform(200, 255, 3) if rng.random() < 0.6 else rng.uniform(0, 255, 3)
        patch = np.empty((ph, pw, 3), np.float32)
        patch[:] = paper
        ink = tuple(float(v) for v in (255 - paper) * rng.uniform(0.5, 1.0, 3))
        # Letters about the objects' own size, where they are most easily taken for them.
        font = procedural.FONTS[int(rng.integers(0, len(procedural.FONTS)))]
        scale = max(0.3, diam * rng.uniform(0.4, 1.3) / 22)
        thick = max(1, int(round(scale * rng.uniform(0.8, 2.5))))
        th = cv2.getTextSize('Ag', font, scale, thick)[0][1] * rng.uniform(1.3, 1.8) + 2
        y = th
        while y < ph + th / 2:
            cv2.putText(patch, procedural._words(rng, int(rng.integers(3, 20))), (int(rng.uniform(-10, 10)), int(y)), font, scale, ink, thick, cv2.LINE_AA)
            y += th
        m = cv2.getRotationMatrix2D((pw / 2, ph / 2), rng.uniform(-30, 30) if rng.random() < 0.6 else rng.uniform(-180, 180), 1.0)
        m[:, 2] += rng.uniform(0, [w, h]) - np.array([pw / 2, ph / 2])
        warped = cv2.warpAffine(patch, m, (w, h), flags=cv2.INTER_LINEAR)
        mask = cv2.warpAffine(np.ones((ph, pw), np.float32), m, (w, h), flags=cv2.INTER_LINEAR)
        img = (img.astype(np.float32) * (1 - mask[..., None]) + warped * mask[..., None]).clip(0, 255).astype(np.uint8)
        if len(boxes):
            xi = np.clip(boxes[:, 0].astype(int), 0, w - 1)
            yi = np.clip(boxes[:, 1].astype(int), 0, h - 1)
            keep &= mask[yi, xi] < 0.5
    return img, boxes[keep]


def _dark_ends(img, boxes, rng):
    """Some objects darkened, often with a rusty tint: shaded or rusty ends stay objects."""
    if rng.random() > 0.3 or len(boxes) < 3:
        return img
    h, w = img.shape[:2]
    pick = boxes[rng.random(len(boxes)) < rng.uniform(0.15, 0.5)]
    if len(pick) == 0:
        return img
    shade = np.ones((h, w, 3), np.float32)
    for x, y, bw, bh in pick:
        f = rng.uniform(0.25, 0.7)
        tint = np.array([1.0, rng.uniform(0.65, 1.0), rng.uniform(0.4, 1.0)]) if rng.random() < 0.5 else np.ones(3)
        col = tuple(float(v) for v in np.clip(f * tint, 0, 1))
        cv2.ellipse(shade, (int(round(x)), int(round(y))), (max(1, int(bw * 0.55)), max(1, int(bh * 0.55))), 0, 0, 360, col, -1, cv2.LINE_AA)
    shade = cv2.GaussianBlur(shade, (0, 0), max(0.8, float(np.median(pick[:, 2])) * 0.08))
    return np.clip(img.astype(np.float32) * shade, 0, 255).astype(np.uint8)


def _cutouts(img, boxes, rng):
    """Flat polygons painted over part of the picture; objects whose centre they cover go."""
    if rng.random() > 0.25 or len(boxes) == 0:
        return img, boxes
    h, w = img.shape[:2]
    mask = np.zeros((h, w), np.uint8)
    for _ in range(int(rng.integers(1, 3))):
        c = rng.uniform(0, [w, h])
        rad = rng.uniform(0.1, 0.35) * w
        k = int(rng.integers(3, 8))
        ang = np.sort(rng.uniform(0, 2 * math.pi, k))
        pts = np.stack([c[0] + rad * rng.uniform(0.5, 1.0, k) * np.cos(ang), c[1] + rad * rng.uniform(0.5, 1.0, k) * np.sin(ang)], 1)
        cv2.fillPoly(mask, [pts.astype(np.int32)], 255)
    col = rng.uniform(0, 255, 3) if rng.random() < 0.5 else np.zeros(3)
    img = img.copy()
    img[mask > 0] = col.astype(np.uint8)
    xi = np.clip(boxes[:, 0].astype(int), 0, w - 1)
    yi = np.clip(boxes[:, 1].astype(int), 0, h - 1)
    return img, boxes[mask[yi, xi] == 0]


def make_crop(sample, rng, crop=CROP, size_range=(5.0, 96.0)):
    """One augmented crop and its targets (heatmap, size, offset, mask) at the output stride."""
    img, boxes = sample
    h, w = img.shape[:2]
    if len(boxes):
        diam = np.sqrt(np.maximum(boxes[:, 2], 1) * np.maximum(boxes[:, 3], 1))
        median = float(np.median(diam))
    else:
        median = 24.0
    target = math.exp(rng.uniform(math.log(size_range[0]), math.log(size_range[1])))
    scale = float(np.clip(target / median, 0.08, 4.0))
    if rng.random() < 0.75:
        # Mostly fill the crop with picture rather than border.
        scale = max(scale, min(4.0, 0.9 * crop / min(h, w)))
    ang = rng.uniform(-180, 180) if rng.random() < 0.5 else float(rng.choice([0, 90, 180, 270])) + rng.uniform(-8, 8)
    flip = rng.random() < 0.5
    # Centre of the crop in the source: on an object half the time, anywhere otherwise.
    if len(boxes) and rng.random() < 0.6:
        cx, cy = boxes[int(rng.integers(0, len(boxes))), :2]
    else:
        cx, cy = rng.uniform(0, w), rng.uniform(0, h)
    m = cv2.getRotationMatrix2D((float(cx), float(cy)), ang, scale)
    m[0, 2] += crop / 2 - cx
    m[1, 2] += crop / 2 - cy
    if flip:
        m[0] = -m[0]
        m[0, 2] += crop
    border = cv2.BORDER_REFLECT_101 if rng.random() < 0.5 else cv2.BORDER_CONSTANT
    interp = cv2.INTER_AREA if scale < 1 else cv2.INTER_LINEAR
    if scale < 0.5:
        # Warp from a pre-shrunk copy so small objects are not aliased away.
        pre = cv2.resize(img, (max(1, int(w * scale * 2)), max(1, int(h * scale * 2))), interpolation=cv2.INTER_AREA)
        f = pre.shape[1] / w
        mm = m.copy()
        mm[:, :2] /= f
        out = cv2.warpAffine(pre, mm, (crop, crop), flags=cv2.INTER_LINEAR, borderMode=border, borderValue=tuple(float(v) for v in rng.uniform(0, 255, 3)))
    else:
        out = cv2.warpAffine(img, m, (crop, crop), flags=interp, borderMode=border, borderValue=tuple(float(v) for v in rng.uniform(0, 255, 3)))
    nb = np.zeros((0, 4), np.float32)
    if len(boxes):
        pts = np.concatenate([boxes[:, :2], np.ones((len(boxes), 1), np.float32)], 1) @ m.T
        # Axis-aligned size after rotation (exact for a box, close for a disc).
        t = math.radians(ang)
        c, s = abs(math.cos(t)), abs(math.sin(t))
        bw, bh = boxes[:, 2] * scale, boxes[:, 3] * scale
        round_ = np.abs(bw - bh) < 0.15 * np.maximum(bw, bh)
        nw = np.where(round_, bw, bw * c + bh * s)
        nh = np.where(round_, bh, bw * s + bh * c)
        nb = np.stack([pts[:, 0], pts[:, 1], nw, nh], 1).astype(np.float32)
        # Reflected borders repeat objects without labels: only keep the image inside the source.
        inside = (nb[:, 0] >= 0) & (nb[:, 1] >= 0) & (nb[:, 0] < crop) & (nb[:, 1] < crop)
        nb = nb[inside]
    if border == cv2.BORDER_REFLECT_101:
        valid = cv2.warpAffine(np.full((h, w), 255, np.uint8), m, (crop, crop), flags=cv2.INTER_NEAREST, borderValue=0)
        if valid.min() == 0:
            out[valid == 0] = 0 if rng.random() < 0.5 else int(rng.integers(0, 255))
    out = _dark_ends(out, nb, rng)
    out, nb = _cutouts(out, nb, rng)
    if 'labels' in AUGMENT:
        out, nb = _printed_labels(out, nb, rng)
    if 'detail' in AUGMENT:
        out = _detail_loss(out, nb, rng)
    out = _photometric(out, rng)
    return out, targets(nb, crop)


def targets(boxes, crop):
    g = crop // STRIDE
    heat = np.zeros((g, g), np.float32)
    size = np.zeros((2, g, g), np.float32)
    offset = np.zeros((2, g, g), np.float32)
    mask = np.zeros((g, g), np.float32)
    ys, xs = np.mgrid[0:g, 0:g].astype(np.float32)
    for (x, y, w, h) in boxes:
        fx, fy = x / STRIDE, y / STRIDE
        ix, iy = int(fx), int(fy)
        if not (0 <= ix < g and 0 <= iy < g):
            continue
        d = math.sqrt(max(w, 1) * max(h, 1)) / STRIDE
        sigma = max(0.6, d / 6)
        r = int(math.ceil(3 * sigma))
        x0, x1 = max(0, ix - r), min(g, ix + r + 1)
        y0, y1 = max(0, iy - r), min(g, iy + r + 1)
        gauss = np.exp(-((xs[y0:y1, x0:x1] - ix) ** 2 + (ys[y0:y1, x0:x1] - iy) ** 2) / (2 * sigma * sigma))
        heat[y0:y1, x0:x1] = np.maximum(heat[y0:y1, x0:x1], gauss)
        heat[iy, ix] = 1.0
        size[0, iy, ix] = math.log2(max(w, 1) / 16)
        size[1, iy, ix] = math.log2(max(h, 1) / 16)
        offset[0, iy, ix] = fx - ix
        offset[1, iy, ix] = fy - iy
        mask[iy, ix] = 1.0
    return heat, size, offset, mask


if __name__ == '__main__':
    import sys
    # python3 data.py OUT_FOLDER [INGREDIENTS]: 16 crops with their boxes in OUT_FOLDER/crops.png
    AUGMENT = parse_ingredients(sys.argv[2] if len(sys.argv) > 2 else '')
    rng = np.random.default_rng(3)
    src = Sources('train', rng)
    out = sys.argv[1]
    tiles = []
    for i in range(16):
        s, name = src.sample()
        img, (heat, size, off, mask) = make_crop(s, rng)
        img = img.copy()
        for (yy, xx) in zip(*np.nonzero(mask)):
            cx, cy = (xx + off[0, yy, xx]) * STRIDE, (yy + off[1, yy, xx]) * STRIDE
            w, h = 16 * 2 ** size[0, yy, xx], 16 * 2 ** size[1, yy, xx]
            cv2.rectangle(img, (int(cx - w / 2), int(cy - h / 2)), (int(cx + w / 2), int(cy + h / 2)), (255, 0, 0), 1)
        cv2.putText(img, name, (2, 12), cv2.FONT_HERSHEY_SIMPLEX, 0.4, (0, 255, 0), 1)
        tiles.append(img)
    rows = [np.hstack(tiles[i:i + 4]) for i in range(0, 16, 4)]
    cv2.imwrite(os.path.join(out, 'crops.png'), np.vstack(rows)[..., ::-1])
