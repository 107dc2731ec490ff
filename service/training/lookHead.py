"""Trains the exemplar look head from what training/lookData.ts collected and writes it for the engine.

    /usr/bin/python3 service/training/lookHead.py [--data service/training/out/look] \
        [--out service/models/countnet.look.json] [--members 5] [--hidden 32] [--epochs 30] [--threads 3] [--seed 12]

Each row is one candidate peak of a render counted with three exemplar boxes: its label (matched to
a labelled object or not) and the head's inputs as the engine computes them (exemplarLook.ts). The
members learn from the renders the network trained on; the renders it validated on (data.py's tenth
of the file names, the same split when the renders folder is given by the same path) check them,
and the figures printed compare their count with the engine's count without the head. The engine
counts a candidate when its height over the threshold plus `--blend` times the head's log-odds over
those of `--cut` is above 1; both were chosen on the benchmark's tune part (see the README).
"""

import argparse
import json
import os
import sys
import time

# numpy's BLAS would take every core otherwise; --threads bounds both it and torch.
_threads = sys.argv[sys.argv.index('--threads') + 1] if '--threads' in sys.argv else '3'
for _name in ('OMP_NUM_THREADS', 'OPENBLAS_NUM_THREADS', 'MKL_NUM_THREADS'):
    os.environ[_name] = _threads

import numpy as np
import torch
from torch import nn

SCALARS = 21


def load(data):
    images = [json.loads(line) for line in open(os.path.join(data, 'images.jsonl'))]
    raw = np.fromfile(os.path.join(data, 'rows.f32'), dtype=np.float32)
    # A row per candidate: label, image index, x, y, the head's inputs.
    width = raw.size // sum(r['candidates'] for r in images)
    rows = raw.reshape(-1, width)
    return images, rows


def image_counts(accept, index, xy, images_by_index, wanted):
    """The engine's count per image: accepted candidates, plus each exemplar no accepted one lies on."""
    out = {}
    for i in wanted:
        rec = images_by_index[i]
        mask = (index == i) & accept
        pts = xy[mask]
        extra = 0
        for b in rec['exemplars']:
            cx, cy = b['x'] + b['width'] / 2, b['y'] + b['height'] / 2
            r = 0.5 * np.sqrt(b['width'] * b['height'])
            if pts.size == 0 or np.min(np.hypot(pts[:, 0] - cx, pts[:, 1] - cy)) >= r:
                extra += 1
        out[i] = int(mask.sum()) + extra
    return out


def mape(counts, images_by_index):
    errs = [abs(c - images_by_index[i]['truth']) / max(1, images_by_index[i]['truth']) for i, c in counts.items()]
    return 100 * float(np.mean(errs)) if errs else float('nan')


class Head(nn.Module):
    def __init__(self, inputs, hidden):
        super().__init__()
        self.hidden = nn.Linear(inputs, hidden) if hidden > 0 else None
        self.out = nn.Linear(hidden if hidden > 0 else inputs, 1)

    def forward(self, x):
        if self.hidden is not None:
            x = torch.relu(self.hidden(x))
        return self.out(x).squeeze(-1)


def train_member(xt, yt, wt, xv, yv, args, seed):
    """One member of the head, from its own seed (initial weights and batch order)."""
    torch.manual_seed(seed)
    head = Head(xt.shape[1], args.hidden)
    opt = torch.optim.Adam(head.parameters(), lr=args.lr, weight_decay=args.decay)
    gen = torch.Generator().manual_seed(seed)
    steps_per_epoch = max(1, len(xt) // 2048)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=args.epochs * steps_per_epoch)
    loss_fn = nn.BCEWithLogitsLoss(reduction='none')
    for epoch in range(args.epochs):
        perm = torch.randperm(len(xt), generator=gen)
        total = 0.0
        for s in range(steps_per_epoch):
            b = perm[s * 2048:(s + 1) * 2048]
            loss = (loss_fn(head(xt[b]), yt[b]) * wt[b]).mean()
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            total += float(loss)
    with torch.no_grad():
        pv = torch.sigmoid(head(torch.from_numpy(xv))).numpy()
    acc = float(((pv > 0.5) == (yv > 0.5)).mean())
    print(f'member seed {seed}: loss {total / steps_per_epoch:.4f}, val accuracy {acc:.4f}')
    return head


def member_weights(head):
    r = lambda values: [round(float(v), 6) for v in values]
    hidden = head.hidden
    return {
        'hiddenWeights': [r(row) for row in hidden.weight.detach().numpy()] if hidden is not None else [],
        'hiddenBias': r(hidden.bias.detach().numpy()) if hidden is not None else [],
        'outputWeights': r(head.out.weight.detach().numpy()[0]),
        'outputBias': round(float(head.out.bias.detach().numpy()[0]), 6),
    }


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--data', default=os.path.join(os.path.dirname(os.path.abspath(__file__)), 'out', 'look'))
    ap.add_argument('--out', default=None)
    ap.add_argument('--model-name', default='countnet-v4')
    ap.add_argument('--hidden', type=int, default=32)
    ap.add_argument('--members', type=int, default=5, help='networks averaged, each from its own seed')
    ap.add_argument('--epochs', type=int, default=30)
    ap.add_argument('--lr', type=float, default=0.003)
    ap.add_argument('--decay', type=float, default=1e-4)
    ap.add_argument('--threads', type=int, default=3)
    ap.add_argument('--seed', type=int, default=12)
    ap.add_argument('--floor', type=float, default=0.5)
    ap.add_argument('--blend', type=float, default=0.2, help="the head's log-odds move a candidate's height over the threshold by this much")
    ap.add_argument('--cut', type=float, default=0.4, help='the probability the head is neutral at')
    ap.add_argument('--ceiling', type=float, default=100.0, help='candidates above this share of the threshold count unasked')
    ap.add_argument('--kinds', default='', help='only these render kinds (comma-separated)')
    ap.add_argument('--drop', default='aspect', help='input groups left out (zeroed): features, products, scalars, aspect')
    ap.add_argument('--rebar-weight', type=float, default=1.0)
    ap.add_argument('--fit-on', choices=('seen', 'unseen'), default='seen',
                    help="renders the network trained on (the rest validates the head) or those it validated on")
    ap.add_argument('--per-image', action='store_true', help='every render weighs the same, however many candidates')
    args = ap.parse_args()
    np.random.seed(args.seed)
    torch.set_num_threads(args.threads)
    started = time.time()

    images, rows = load(args.data)
    by_index = {r['index']: r for r in images}
    # The engine must give the head the features it learned from (data from before this field: the first view's).
    feature_views = {r.get('featureViews', 'first') for r in images}
    if len(feature_views) != 1:
        sys.exit(f'{args.data} mixes features of {sorted(feature_views)} views')
    feature_views = feature_views.pop()
    label = rows[:, 0]
    index = rows[:, 1].astype(np.int64)
    xy = rows[:, 2:4]
    x = rows[:, 4:].astype(np.float32)
    channels = (x.shape[1] - SCALARS) // 2
    kinds = set(args.kinds.split(',')) if args.kinds else None
    # Each image's ratio over the threshold, to apply a floor above the engine's 0.5.
    keep_row = x[:, 0] >= args.floor
    # Above the ceiling a candidate counts without asking: the head learns the band below it.
    above = x[:, 0] > args.ceiling
    keep_row &= ~above
    if kinds:
        keep_row &= np.array([by_index[i]['kind'] in kinds for i in index])
    is_val = np.array([by_index[i]['validation'] for i in index])
    groups = {'scalars': slice(0, SCALARS), 'products': slice(SCALARS, SCALARS + channels),
              'features': slice(SCALARS + channels, SCALARS + 2 * channels), 'aspect': slice(5, 6)}
    dropped = np.zeros(x.shape[1], bool)
    for g in filter(None, args.drop.split(',')):
        dropped[groups[g]] = True
    x[:, dropped] = 0

    # The network learned on most renders; on those it is surer than on photos it never saw. Its
    # validation renders are like new photos to it, so the head can learn from those (--fit-on unseen).
    if args.fit_on == 'unseen':
        is_val = ~is_val
    train = keep_row & ~is_val
    val = keep_row & is_val
    mean = x[train].mean(0)
    scale = x[train].std(0)
    scale[scale < 1e-6] = 1.0
    xs = (x - mean) / scale
    weight = np.ones(len(x), np.float32)
    if args.rebar_weight != 1:
        weight[np.array([by_index[i]['kind'] == 'rebar' for i in index])] = args.rebar_weight
    if args.per_image:
        per = np.bincount(index[train], minlength=index.max() + 1).astype(np.float32)
        weight *= per.sum() / max(1, (per > 0).sum()) / np.maximum(1, per[index])
    print(f'rows: train {train.sum()} ({label[train].mean():.2f} positive), val {val.sum()} '
          f'({label[val].mean():.2f} positive); {x.shape[1]} inputs')

    xt = torch.from_numpy(xs[train])
    yt = torch.from_numpy(label[train])
    wt = torch.from_numpy(weight[train])
    members = [train_member(xt, yt, wt, xs[val], label[val], args, args.seed + m) for m in range(args.members)]
    # Inputs left out are read by the engine all the same: their weights must be nought.
    with torch.no_grad():
        for h in members:
            first = h.hidden if h.hidden is not None else h.out
            first.weight[:, torch.from_numpy(dropped)] = 0
    with torch.no_grad():
        prob = np.mean([torch.sigmoid(h(torch.from_numpy(xs))).numpy() for h in members], axis=0)
    baseline_accept = rows[:, 4] > 1.0
    report = {}
    for part, wanted_rows in (('train', train), ('val', val)):
        wanted = sorted(set(index[wanted_rows].tolist()))
        base = image_counts(baseline_accept, index, xy, by_index, wanted)
        report[part] = {'wanted': wanted, 'base': base}
    def accepted(blend, cut):
        p = np.clip(prob, 1e-6, 1 - 1e-6)
        moved = x[:, 0] + blend * (np.log(p / (1 - p)) - np.log(cut / (1 - cut)))
        return (keep_row & (moved > 1)) | above

    # How the blend moves the validation renders' count (the shipped blend is chosen on photos, see README).
    for blend in (0.05, 0.1, 0.2, 0.4, 1.0):
        counts = image_counts(accepted(blend, args.cut), index, xy, by_index, report['val']['wanted'])
        print(f'blend {blend:.2f}: val MAPE {mape(counts, by_index):.2f}% '
              f'(engine without the head {mape(report["val"]["base"], by_index):.2f}%)')
    cut = args.cut
    accept = accepted(args.blend, cut)
    for part in ('train', 'val'):
        counts = image_counts(accept, index, xy, by_index, report[part]['wanted'])
        base = report[part]['base']
        for kind in sorted({by_index[i]['kind'] for i in counts}):
            ids = [i for i in counts if by_index[i]['kind'] == kind]
            print(f'{part:5s} {kind:7s} n {len(ids):4d}: MAPE {mape({i: base[i] for i in ids}, by_index):6.2f}% -> '
                  f'{mape({i: counts[i] for i in ids}, by_index):6.2f}% with the head')
    print(f'blend {args.blend}, cut {cut:.2f}; {time.time() - started:.0f} s')

    if args.out:
        weights = {
            'model': args.model_name,
            'inputs': int(x.shape[1]),
            'mean': [round(float(v), 6) for v in mean],
            'scale': [round(float(v), 6) for v in scale],
            'members': [member_weights(h) for h in members],
            'cut': round(cut, 3),
            'blend': args.blend,
            'floor': args.floor,
            'ceiling': args.ceiling,
            'featureViews': feature_views,
            'trainedOn': {'rows': int(train.sum()), 'seed': args.seed, 'members': args.members, 'hidden': args.hidden, 'epochs': args.epochs,
                          'kinds': sorted(kinds) if kinds else 'all', 'dropped': args.drop or 'none'},
        }
        with open(args.out, 'w') as f:
            json.dump(weights, f, separators=(',', ':'))
        print(f'wrote {args.out}')


if __name__ == '__main__':
    main()
