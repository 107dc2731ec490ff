"""Trains the counting network, resumably, and exports it to ONNX with its metadata.

  /usr/bin/python3 service/training/train.py --name countnet-v1 --minutes 45

Checkpoints go to --work (default service/training/out/<name>, not in git): a run that is cut
short continues from its last checkpoint when started again with the same arguments. At the end
(or with --export-only) the model is written to service/models/<name>.onnx, its metadata
(threshold chosen on validation crops, stride, size encoding) to <name>.json, and the training
log to service/training/logs/<name>.log.
"""

import argparse
import json
import math
import os
import sys
import time

import cv2
import numpy as np
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import data  # noqa: E402
from model import CountNet, ExportNet, load_pretrained  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
MODELS = os.path.normpath(os.path.join(HERE, '..', 'models'))
LOGS = os.path.join(HERE, 'logs')


class CropStream(torch.utils.data.IterableDataset):
    def __init__(self, seed, split='train'):
        self.seed = seed
        self.split = split

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        cv2.setNumThreads(1)
        rng = np.random.default_rng([self.seed, wid])
        src = data.Sources(self.split, rng)
        while True:
            try:
                sample, _ = src.sample()
            except (OSError, ValueError, KeyError) as err:
                # Renders are written while training runs: a file may be half-written or replaced.
                print(f'skipped a sample: {err}', flush=True)
                continue
            # A procedural scene or a big picture yields two crops, to spread its cost.
            for _ in range(2 if sample[0].shape[0] * sample[0].shape[1] > 400_000 else 1):
                img, (heat, size, off, mask) = data.make_crop(sample, rng)
                yield (torch.from_numpy(np.ascontiguousarray(img.transpose(2, 0, 1))).float(),
                       torch.from_numpy(heat), torch.from_numpy(size), torch.from_numpy(off), torch.from_numpy(mask))


def focal_loss(pred, gt):
    pred = pred.clamp(1e-4, 1 - 1e-4)
    pos = gt.eq(1).float()
    neg = 1 - pos
    pos_loss = torch.log(pred) * (1 - pred) ** 2 * pos
    neg_loss = torch.log(1 - pred) * pred ** 2 * (1 - gt) ** 4 * neg
    n = pos.sum()
    return -(pos_loss.sum() + neg_loss.sum()) / torch.clamp(n, min=1.0)


def losses(out, heat, size, off, mask):
    lh = focal_loss(out[:, 0], heat)
    m = mask.unsqueeze(1)
    n = torch.clamp(mask.sum(), min=1.0)
    ls = (torch.abs(out[:, 1:3] - size) * m).sum() / (2 * n)
    lo = (torch.abs(out[:, 3:5] - off) * m).sum() / (2 * n)
    return lh, ls, lo


def peaks(heat, t):
    """Local maxima (3x3) above t: the count."""
    mx = F.max_pool2d(heat, 3, 1, 1)
    return ((heat >= mx) & (heat > t)).sum(dim=(1, 2, 3))


def validation_set(seed, n):
    rng = np.random.default_rng([seed, 999])
    src = data.Sources('val', rng)
    items = []
    for _ in range(n):
        sample, name = src.sample()
        img, (heat, size, off, mask) = data.make_crop(sample, rng, size_range=(10.0, 48.0))
        items.append((img, heat, size, off, mask, name.split(':')[0]))
    return items


THRESHOLDS = [round(0.1 + 0.05 * i, 2) for i in range(13)]


def evaluate(net, items):
    net.eval()
    errs = {t: [] for t in THRESHOLDS}
    by_src = {}
    tot = [0.0, 0.0, 0.0]
    with torch.no_grad():
        for i in range(0, len(items), 32):
            chunk = items[i:i + 32]
            x = torch.stack([torch.from_numpy(np.ascontiguousarray(c[0].transpose(2, 0, 1))).float() for c in chunk])
            heat = torch.stack([torch.from_numpy(c[1]) for c in chunk])
            size = torch.stack([torch.from_numpy(c[2]) for c in chunk])
            off = torch.stack([torch.from_numpy(c[3]) for c in chunk])
            mask = torch.stack([torch.from_numpy(c[4]) for c in chunk])
            out = net(x)
            lh, ls, lo = losses(out, heat, size, off, mask)
            tot[0] += lh.item() * len(chunk)
            tot[1] += ls.item() * len(chunk)
            tot[2] += lo.item() * len(chunk)
            truth = mask.sum(dim=(1, 2))
            for t in THRESHOLDS:
                pred = peaks(out[:, :1], t).float()
                e = (torch.abs(pred - truth) / torch.clamp(truth, min=1)).tolist()
                errs[t].extend(e)
                if t == 0.3:
                    for c, v in zip(chunk, e):
                        by_src.setdefault(c[5], []).append(v)
    net.train()
    n = len(items)
    mape = {t: 100 * float(np.mean(v)) for t, v in errs.items()}
    best = min(mape, key=mape.get)
    return {'heat': tot[0] / n, 'size': tot[1] / n, 'offset': tot[2] / n, 'mape': mape, 'best_t': best,
            'by_source_at_0.3': {k: 100 * float(np.mean(v)) for k, v in by_src.items()}}


def plot_history(history, path):
    """A small chart of the validation losses and count error over the run (PNG, OpenCV only)."""
    w, h, m = 640, 360, 40
    img = np.full((h, w, 3), 255, np.uint8)
    if len(history) < 2:
        cv2.imwrite(path, img)
        return
    steps = [e['step'] for e in history]
    series = [('heat', (200, 60, 40)), ('size', (40, 140, 40)), ('mape_best', (40, 40, 200))]
    for key, colour in series:
        vals = [e[key] for e in history]
        top = max(vals) or 1.0
        pts = [(int(m + (w - 2 * m) * (st - steps[0]) / max(1, steps[-1] - steps[0])), int(h - m - (h - 2 * m) * v / top)) for st, v in zip(steps, vals)]
        cv2.polylines(img, [np.array(pts, np.int32)], False, colour, 2, cv2.LINE_AA)
        cv2.putText(img, f'{key} (max {top:.2f})', (m + 170 * series.index((key, colour)), 24), cv2.FONT_HERSHEY_SIMPLEX, 0.45, colour, 1, cv2.LINE_AA)
    cv2.line(img, (m, h - m), (w - m, h - m), (0, 0, 0), 1)
    cv2.putText(img, f'validation, steps {steps[0]}-{steps[-1]}', (m, h - 12), cv2.FONT_HERSHEY_SIMPLEX, 0.45, (0, 0, 0), 1, cv2.LINE_AA)
    cv2.imwrite(path, img)


def model_meta(name, threshold, ev, state, seed):
    """The metadata the engine reads beside an exported network, with how it was trained."""
    return {
        'name': name,
        'stride': data.STRIDE,
        'input': 'RGB 0..255, N x 3 x H x W, H and W multiples of 32',
        'output': 'maps: N x 5 x H/4 x W/4: heat (0..1), log2(width/16), log2(height/16), offset x, offset y (cells); features: N x 64 x H/4 x W/4, raw decoder activations (the engine scales each cell to unit length)',
        'sizeBase': 16,
        'threshold': threshold,
        'validationThreshold': ev['best_t'],
        'trainedSteps': state['step'],
        'trainedMinutes': round(state['elapsed'] / 60, 1),
        'validationMape': round(ev['mape'][ev['best_t']], 2),
        'seed': seed,
    }


def export(net, name, meta, models=MODELS):
    net.eval()
    os.makedirs(models, exist_ok=True)
    path = os.path.join(models, name + '.onnx')
    x = torch.zeros(1, 3, 256, 256)
    torch.onnx.export(ExportNet(net).eval(), x, path, input_names=['image'], output_names=['maps', 'features'], opset_version=13,
                      dynamic_axes={'image': {0: 'n', 2: 'h', 3: 'w'}, 'maps': {0: 'n', 2: 'gh', 3: 'gw'}, 'features': {0: 'n', 2: 'gh', 3: 'gw'}})
    with open(os.path.join(models, name + '.json'), 'w') as f:
        json.dump(meta, f, indent=2)
        f.write('\n')
    return path


def start_run(ap, args, ingredients):
    """A run's data ingredients, seed and threads, its checkpoint folder and its log (also printed).
    Returns the folder, the checkpoint's path and the log function."""
    try:
        data.AUGMENT = data.parse_ingredients(ingredients)
    except ValueError as err:
        ap.error(str(err))
    torch.manual_seed(args.seed)
    torch.set_num_threads(args.threads)
    cv2.setNumThreads(1)
    work = args.work or os.path.join(data.OUT, args.name)
    os.makedirs(work, exist_ok=True)
    os.makedirs(LOGS, exist_ok=True)
    log_path = args.log or os.path.join(LOGS, args.name + '.log')

    def log(msg):
        line = time.strftime('%H:%M:%S ') + msg
        print(line, flush=True)
        with open(log_path, 'a') as f:
            f.write(line + '\n')

    return work, os.path.join(work, 'checkpoint.pt'), log


def resume_run(ckpt_path, key, module, opt, log):
    """The state of a run cut earlier, with `module` (stored under `key`) and `opt` restored; None if it never ran."""
    if not os.path.exists(ckpt_path):
        return None
    ck = torch.load(ckpt_path, map_location='cpu')
    module.load_state_dict(ck[key])
    opt.load_state_dict(ck['opt'])
    log(f'resumed at step {ck["state"]["step"]} after {ck["state"]["elapsed"] / 60:.1f} min')
    return ck['state']


def save_run(ckpt_path, key, module, opt, state):
    """Writes the checkpoint whole or not at all (a run cut while saving keeps the last one)."""
    torch.save({key: module.state_dict(), 'opt': opt.state_dict(), 'state': state}, ckpt_path + '.tmp')
    os.replace(ckpt_path + '.tmp', ckpt_path)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--name', default='countnet')
    ap.add_argument('--minutes', type=float, default=45)
    ap.add_argument('--batch', type=int, default=24)
    ap.add_argument('--lr', type=float, default=2e-3)
    ap.add_argument('--threads', type=int, default=7)
    ap.add_argument('--loaders', type=int, default=3)
    ap.add_argument('--seed', type=int, default=12)
    ap.add_argument('--val', type=int, default=384)
    ap.add_argument('--init', default=os.path.join(data.SHARED, 'models', 'fastestdet', 'fastestdet-coco.pth'))
    ap.add_argument('--from-checkpoint', default=None, help='start from the weights of another run')
    ap.add_argument('--work', default=None, help='checkpoint folder (default service/training/out/<name>)')
    ap.add_argument('--export-only', action='store_true')
    ap.add_argument('--models-dir', default=MODELS, help='where the ONNX model and its metadata go')
    ap.add_argument('--log', default=None, help='training log (default service/training/logs/<name>.log)')
    ap.add_argument('--augment', default='',
                    help='optional ingredients, comma-separated: ' + ', '.join(data.INGREDIENTS) + ' (see data.py)')
    ap.add_argument('--extra-augmentation', action='store_true', help='the fifth stage\'s ingredients: --augment all')
    ap.add_argument('--threshold', type=float, default=None,
                    help='heatmap threshold to write instead of the one chosen on validation crops (calibrated on photos)')
    args = ap.parse_args()

    work, ckpt_path, log = start_run(ap, args, args.augment + (',all' if args.extra_augmentation else ''))
    net = CountNet(128, 64)
    opt = torch.optim.AdamW(net.parameters(), lr=args.lr, weight_decay=1e-4)
    state = resume_run(ckpt_path, 'net', net, opt, log)
    if state is None:
        state = {'step': 0, 'elapsed': 0.0, 'best': None, 'history': []}
        if args.from_checkpoint:
            ck = torch.load(args.from_checkpoint, map_location='cpu')
            net.load_state_dict(ck['net'])
            log(f'started from {args.from_checkpoint}')
        elif args.init and os.path.exists(args.init):
            missing, unexpected = load_pretrained(net, args.init)
            log(f'backbone from {os.path.basename(args.init)} (missing {len(missing)}, unexpected {len(unexpected)})')
    log(f'args {vars(args)}; {sum(p.numel() for p in net.parameters()) / 1e6:.3f} M parameters')

    val = validation_set(args.seed, args.val)
    log('validation crops: ' + json.dumps({k: sum(1 for v in val if v[5] == k) for k in sorted({v[5] for v in val})}))

    def save():
        save_run(ckpt_path, 'net', net, opt, state)

    if not args.export_only:
        loader = torch.utils.data.DataLoader(CropStream(args.seed + state['step'], 'train'), batch_size=args.batch,
                                             num_workers=args.loaders, persistent_workers=False, prefetch_factor=4)
        budget = args.minutes * 60
        t_start = time.time() - state['elapsed']
        net.train()
        run = [0.0, 0.0, 0.0]
        for x, heat, size, off, mask in loader:
            elapsed = time.time() - t_start
            if elapsed >= budget:
                break
            frac = elapsed / budget
            lr = args.lr * (min(1.0, state['step'] / 200) * 0.5 * (1 + math.cos(math.pi * frac)))
            for g in opt.param_groups:
                g['lr'] = lr
            out = net(x)
            lh, ls, lo = losses(out, heat, size, off, mask)
            loss = lh + ls + lo
            opt.zero_grad()
            loss.backward()
            torch.nn.utils.clip_grad_norm_(net.parameters(), 5.0)
            opt.step()
            state['step'] += 1
            run = [0.98 * r + 0.02 * v for r, v in zip(run, (lh.item(), ls.item(), lo.item()))]
            if state['step'] % 50 == 0:
                log(f'step {state["step"]} {elapsed / 60:.1f} min lr {lr:.5f} heat {run[0]:.3f} size {run[1]:.3f} offset {run[2]:.3f}')
            if state['step'] % 400 == 0:
                state['elapsed'] = time.time() - t_start
                ev = evaluate(net, val)
                state['history'].append({'step': state['step'], 'min': state['elapsed'] / 60, **{k: ev[k] for k in ('heat', 'size', 'offset', 'best_t')},
                                         'mape_best': ev['mape'][ev['best_t']]})
                log(f'val step {state["step"]}: heat {ev["heat"]:.3f} size {ev["size"]:.3f} offset {ev["offset"]:.3f} '
                    f'best t {ev["best_t"]} MAPE {ev["mape"][ev["best_t"]]:.1f}% by source at 0.3 {json.dumps({k: round(v, 1) for k, v in ev["by_source_at_0.3"].items()})}')
                save()
        state['elapsed'] = time.time() - t_start
        save()

    ev = evaluate(net, val)
    log(f'final: heat {ev["heat"]:.3f} size {ev["size"]:.3f} MAPE by threshold ' + json.dumps({str(k): round(v, 1) for k, v in ev['mape'].items()}))
    threshold = args.threshold if args.threshold is not None else ev['best_t']
    meta = model_meta(args.name, threshold, ev, state, args.seed)
    path = export(net, args.name, meta, args.models_dir)
    log(f'exported {path} ({os.path.getsize(path) / 1e6:.2f} MB) threshold {meta["threshold"]}')
    with open(os.path.join(work, 'history.json'), 'w') as f:
        json.dump(state['history'], f, indent=1)
    if not args.export_only:
        plot_history(state['history'], os.path.join(LOGS, args.name + '.png'))


if __name__ == '__main__':
    main()
