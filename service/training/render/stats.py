"""Counts and size spread of the renders, and a sanity check of every label file.

  python3 stats.py [RENDERS]   (default: service/training/out/renders, or TALLYFOX_RENDERS)
"""
import glob
import json
import os
import sys


def main():
    default = os.environ.get('TALLYFOX_RENDERS') or os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'out', 'renders')
    root = sys.argv[1] if len(sys.argv) > 1 else default
    bad = 0
    print(f"{'kind':8} {'images':>6} {'objects':>8} {'per image min/med/max':>22} {'size px p5/med/p95':>20}")
    total = 0
    versions = {}
    for kind_dir in sorted(glob.glob(os.path.join(root, '*', ''))):
        kind = os.path.basename(kind_dir.rstrip('/'))
        counts, sizes = [], []
        for js in sorted(glob.glob(os.path.join(kind_dir, '*.json'))):
            if not os.path.exists(js[:-5] + '.jpg'):
                bad += 1
                print('missing jpg for', js)
                continue
            label = json.load(open(js))
            versions[label.get('generator', 1)] = versions.get(label.get('generator', 1), 0) + 1
            w, h = label['width'], label['height']
            for o in label['objects']:
                if not (0 <= o['x'] < w and 0 <= o['y'] < h and o['w'] > 0 and o['h'] > 0):
                    bad += 1
                    print('bad object in', js, o)
                sizes.append((o['w'] * o['h']) ** 0.5)
            counts.append(len(label['objects']))
        if not counts:
            continue
        total += len(counts)
        counts.sort()
        sizes.sort()

        def q(a, f):
            return a[min(len(a) - 1, int(f * len(a)))] if a else 0

        print(f"{kind:8} {len(counts):6} {sum(counts):8} {counts[0]:>10}/{q(counts, 0.5)}/{counts[-1]:<6} "
              f"{q(sizes, 0.05):>9.1f}/{q(sizes, 0.5):.1f}/{q(sizes, 0.95):.1f}")
    print('total images', total, 'label problems', bad, 'images per generator version', versions)


if __name__ == '__main__':
    main()
