"""Fine-tuning of the counting network with a teacher: quantization-aware, so its int8 copy counts like
the float one, or in float (distillation).

  /usr/bin/python3 service/training/qat.py --name countnet-v4-qat --from-checkpoint CKPT --teacher CKPT \
      --minutes 40 --threads 5 --loaders 1 --seed 12 --work /work/scratch/h12q/countnet-v4-qat --models-dir DIR

The student starts from a trained float network with its BatchNorms folded into the convolutions
(quantize.py quantizes the exported model, where they are folded too) and trains with the rounding
quantize.py applies simulated in its forward pass: weights int8, symmetric per output channel;
activations uint8 per tensor wherever quantize.py puts a QuantizeLinear (after each convolution or
its Relu, each channel concatenation and each sum), the input rounded to 0..255, and the heads'
last convolutions with a float output. Gradients pass the rounding straight through (and stop
where a value is clipped). Activation ranges follow the 99.99th percentile of each batch (an
average over steps, as quantize.py's calibration takes that percentile of its histograms) during
the first `--observe-steps` steps, then stay fixed.

Besides the ground-truth losses of train.py, the student follows the float teacher's heatmap (and
its sizes where the teacher sees objects): the weak peaks, the ones just over the threshold, are
what rounding loses first.

With --float nothing is rounded: the plain (folded) float network fine-tunes on the labels and the
teacher, e.g. on new data ingredients while the teacher keeps what it counted before;
--distill-where agree then leaves out the cells around the teacher's own mistakes on a crop (its
peaks where nothing is labelled, labelled objects it misses), so it does not pull the student
back where the labels say otherwise. --average-with averages the result with another network's
weights on export.

At the end (or with --export-only) the fine-tuned float weights are exported as train.py does
(<name>.onnx and .json in --models-dir) with the learned ranges beside them (<name>.ranges.json,
keyed by the exported graph's tensor names: `quantize.py --ranges-from` takes them; not with
--float). Resumable from its checkpoint in --work, like train.py.
"""

import argparse
import json
import math
import os
import re
import sys
import time

import numpy as np
import onnx
import torch
import torch.nn as nn
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import data  # noqa: E402
import quantize  # noqa: E402
import train  # noqa: E402
from model import CountNet, ShuffleV2Block  # noqa: E402

PERCENTILE = 99.99
SAMPLE = 1 << 18  # values per tensor and batch the percentile is taken on
# Head convolutions whose output stays float in the int8 copy (quantize.py --float-outputs).
FLOAT_OUTPUT = ('heat.1', 'box.1')


def fold_batchnorms(net):
    """Each Conv2d followed by a BatchNorm2d in a Sequential becomes one Conv2d with a bias (the
    BatchNorm an Identity), in place: what the exported graph computes, and what quantize.py rounds."""
    for seq in [m for m in net.modules() if isinstance(m, nn.Sequential)]:
        for i in range(len(seq) - 1):
            conv, bn = seq[i], seq[i + 1]
            if not (isinstance(conv, nn.Conv2d) and isinstance(bn, nn.BatchNorm2d)):
                continue
            scale = bn.weight.detach() / torch.sqrt(bn.running_var + bn.eps)
            folded = nn.Conv2d(conv.in_channels, conv.out_channels, conv.kernel_size, conv.stride, conv.padding,
                               conv.dilation, conv.groups, bias=True)
            with torch.no_grad():
                folded.weight.copy_(conv.weight * scale.view(-1, 1, 1, 1))
                bias = conv.bias.detach() if conv.bias is not None else torch.zeros_like(bn.running_mean)
                folded.bias.copy_(bn.bias + (bias - bn.running_mean) * scale)
            seq[i] = folded
            seq[i + 1] = nn.Identity()
    return net


def folded_countnet():
    return fold_batchnorms(CountNet(128, 64))


def fake_weight(w):
    """int8 symmetric per output channel, as quantize.py rounds weights (a channel of zeros stays 0)."""
    w_max = w.detach().abs().reshape(w.shape[0], -1).amax(1)
    scale = torch.where(w_max > 0, w_max, torch.full_like(w_max, 127.0)) / 127
    zero = torch.zeros(w.shape[0], dtype=torch.int32)
    return torch.fake_quantize_per_channel_affine(w, scale, zero, 0, -127, 127)


class ActivationRange(nn.Module):
    """A uint8 tensor's range: the running 99.99th percentile (and 0.01th for a signed tensor) while
    observing, fixed afterwards; the forward pass rounds to its 256 levels."""

    def __init__(self, nonnegative):
        super().__init__()
        self.nonnegative = nonnegative
        self.register_buffer('lo', torch.tensor(0.0))
        self.register_buffer('hi', torch.tensor(0.0))
        self.register_buffer('seen', torch.tensor(0))
        self.observing = True

    def observe(self, x):
        flat = x.detach().reshape(-1)
        if flat.numel() > SAMPLE:
            # Every n-th value from a random start: the percentile of a batch's sample, averaged
            # over steps, for a fraction of a full sort's cost.
            stride = flat.numel() // SAMPLE
            flat = flat[int(torch.randint(stride, ())):: stride]
        k = max(1, int(flat.numel() * (1 - PERCENTILE / 100)))
        hi = flat.topk(k).values[-1].clamp(min=0)
        lo = torch.tensor(0.0) if self.nonnegative else (-(-flat).topk(k).values[-1]).clamp(max=0)
        if int(self.seen) == 0:
            self.lo.copy_(lo)
            self.hi.copy_(hi)
        else:
            momentum = max(0.05, 1.0 / (int(self.seen) + 1))
            self.lo.mul_(1 - momentum).add_(momentum * lo)
            self.hi.mul_(1 - momentum).add_(momentum * hi)
        self.seen += 1

    def params(self):
        """quantize.qparams: scale and zero point of [min(lo, 0), max(hi, 0)]."""
        lo, hi = min(float(self.lo), 0.0), max(float(self.hi), 0.0)
        scale = max((hi - lo) / 255, 1e-8)
        zero = int(np.clip(np.round(-lo / scale), 0, 255))
        return scale, zero

    def forward(self, x):
        if self.observing and self.training:
            self.observe(x)
        scale, zero = self.params()
        return torch.fake_quantize_per_tensor_affine(x, scale, zero, 0, 255)


class QuantizedCountNet(nn.Module):
    """A folded CountNet run with the int8 copy's rounding (`quantized = False`: as the float model)."""

    def __init__(self, net):
        super().__init__()
        self.net = net
        self.ranges = nn.ModuleDict()
        self.quantized = True
        self.kinds = {}

    def point(self, key, x, nonnegative):
        if not self.quantized:
            return x
        name = key.replace('.', '/')
        if name not in self.ranges:
            self.ranges[name] = ActivationRange(nonnegative)
            self.kinds[name] = key
        return self.ranges[name](x)

    def conv(self, module, x):
        w = fake_weight(module.weight) if self.quantized else module.weight
        return F.conv2d(x, w, module.bias, module.stride, module.padding, module.dilation, module.groups)

    def sequence(self, seq, prefix, x):
        """A Sequential of convolutions, Identities, Relus (and nested Sequentials): a convolution's
        output is rounded unless a Relu follows (then the Relu's is) or it is a float-output head."""
        mods = list(seq.named_children())
        for i, (name, mod) in enumerate(mods):
            key = f'{prefix}.{name}'
            if isinstance(mod, nn.Sequential):
                x = self.sequence(mod, key, x)
            elif isinstance(mod, nn.Conv2d):
                x = self.conv(mod, x)
                rest = [m for _, m in mods[i + 1:] if not isinstance(m, nn.Identity)]
                if rest and isinstance(rest[0], nn.ReLU):
                    continue
                if not any(key.endswith(f) for f in FLOAT_OUTPUT):
                    x = self.point(key, x, False)
            elif isinstance(mod, nn.ReLU):
                x = self.point(key, F.relu(x), True)
            elif isinstance(mod, nn.Identity):
                continue
            elif isinstance(mod, nn.MaxPool2d):
                x = mod(x)  # keeps its input's scale
            else:
                raise ValueError(f'{key}: {type(mod).__name__} has no quantized form here')
        return x

    def block(self, block, prefix, x):
        if block.stride == 1:
            b, c, h, w = x.shape
            x = x.reshape(b, c // 2, 2, h, w)
            x_proj, x_main = x[:, :, 0], x[:, :, 1]
            y = torch.cat((x_proj, self.sequence(block.branch_main, f'{prefix}.branch_main', x_main)), 1)
        else:
            y = torch.cat((self.sequence(block.branch_proj, f'{prefix}.branch_proj', x),
                           self.sequence(block.branch_main, f'{prefix}.branch_main', x)), 1)
        return self.point(f'{prefix}.cat', y, True)

    def stage(self, stage, prefix, x):
        for name, block in stage.named_children():
            assert isinstance(block, ShuffleV2Block)
            x = self.block(block, f'{prefix}.{name}', x)
        return x

    def lateral(self, name, x):
        return self.point(name, self.conv(getattr(self.net, name), x), False)

    def features(self, x):
        n = self.net
        if self.quantized:
            # The int8 copy reads the image exactly on 0..255 (scale 1).
            x = torch.clamp(torch.round(x), 0, 255)
        x = (x - n.mean) / n.std
        bb = n.backbone
        c2 = bb.maxpool(self.sequence(bb.first_conv, 'backbone.first_conv', x))
        c3 = self.stage(bb.stage2, 'backbone.stage2', c2)
        c4 = self.stage(bb.stage3, 'backbone.stage3', c3)
        c5 = self.stage(bb.stage4, 'backbone.stage4', c4)
        up = lambda t: F.interpolate(t, scale_factor=2.0, mode='nearest')  # noqa: E731
        p5 = self.sequence(n.ctx5, 'ctx5', self.lateral('lat5', c5))
        p4 = self.sequence(n.td4, 'td4', self.point('add4', self.lateral('lat4', c4) + up(p5), False))
        p3 = self.sequence(n.td3, 'td3', self.point('add3', self.lateral('lat3', c3) + up(p4), False))
        s2 = self.point('add2', self.lateral('lat2', c2) + up(self.lateral('down3', p3)), False)
        return self.sequence(n.td2, 'td2', s2)

    def forward(self, x):
        p2 = self.features(x)
        heat = torch.sigmoid(self.sequence(self.net.heat, 'heat', p2))
        box = self.sequence(self.net.box, 'box', p2)
        return torch.cat((heat, box), 1)

    def freeze_ranges(self):
        for r in self.ranges.values():
            r.observing = False


def distillation(student, teacher, trust=None):
    """The teacher's heatmap, weighted by where either map is high (the peaks and their slopes, weak
    ones included), its peaks' heights, and its sizes and offsets where the teacher sees objects.
    `trust` (N x H x W, 0 or 1) leaves out the cells where the teacher is not to be followed."""
    s, t = student[:, 0], teacher[:, 0]
    keep = torch.ones_like(t) if trust is None else trust
    w = (torch.maximum(s.detach(), t) + 0.01) * keep
    heat = (w * (s - t).abs()).sum() / w.sum().clamp(min=1e-6)
    # The teacher's peaks themselves (each local maximum over 0.2 counts alike): their height
    # decides the count at the threshold, and a weak one is a small part of the dense term.
    peaks = ((t >= F.max_pool2d(t.unsqueeze(1), 3, 1, 1)[:, 0]) & (t > 0.2)).float() * keep
    heat = heat + (peaks * (s - t).abs()).sum() / peaks.sum().clamp(min=1.0)
    tw = (t * keep).unsqueeze(1)
    box = (tw * (student[:, 1:] - teacher[:, 1:]).abs()).sum() / (4 * tw.sum().clamp(min=1.0))
    return heat, box


# Radii (output cells) the teacher's mistakes are widened by, a pooling per radius.
MISTAKE_RADII = (1, 2, 4, 8, 16)


def _around(points, radius):
    """Cells within each point's radius (N x H x W 0/1 points, the same shape of radii in cells)."""
    out = torch.zeros_like(points)
    for i, r in enumerate(MISTAKE_RADII):
        lower = MISTAKE_RADII[i - 1] if i else 0
        pick = points * ((radius > lower) & (radius <= r)).float()
        if pick.any():
            out = torch.maximum(out, F.max_pool2d(pick.unsqueeze(1), 2 * r + 1, 1, r)[:, 0])
    return out


def teacher_mistakes(teacher, heat, size, mask, peak_at=0.3, miss_under=0.4):
    """Cells around what the teacher gets wrong on a crop: its peaks over `peak_at` with no labelled
    object there (a label's letters, cloth knots, print it takes for coins) and labelled objects it
    leaves under `miss_under`, each widened by the object's radius (the teacher's size for its
    peaks, the label's for the missed). Following the teacher there would undo what the labels
    teach; everywhere else it keeps what the network counted before."""
    t = teacher[:, 0]
    near_label = F.max_pool2d(heat.unsqueeze(1), 3, 1, 1)[:, 0] >= 0.3
    peak = (t >= F.max_pool2d(t.unsqueeze(1), 3, 1, 1)[:, 0]) & (t > peak_at)
    false_peak = (peak & ~near_label).float()
    missed = ((mask > 0) & (F.max_pool2d(t.unsqueeze(1), 3, 1, 1)[:, 0] < miss_under)).float()
    # Radius: half the object's diameter (log2(width / 16) sizes, px) in cells of the output stride.
    def radius(sz):
        return (0.5 * 16 * torch.exp2(0.5 * (sz[:, 0] + sz[:, 1])) / data.STRIDE).clamp(1, MISTAKE_RADII[-1]).ceil()
    return torch.maximum(_around(false_peak, radius(teacher[:, 1:3])), _around(missed, radius(size)))


def onnx_range_names(model_path, points):
    """Maps each rounding point to its tensor in the exported graph as quantize.py sees it (after its
    own rewrites), by the exporter's node names (/<scope>/<Op>, a scope level per module, a numbered
    child named by its full path: /backbone/stage2/stage2.0/branch_main/branch_main.2/Relu) and the
    decoder's sums in their order. Fails when a point has no tensor, so a changed network cannot be
    half-mapped."""
    model = onnx.load(model_path)
    quantize.divided_features(model.graph)
    quantize.simplify(model)
    wanted = set(quantize.activation_tensors(model.graph))
    nodes = {node.name: node for node in model.graph.node}
    sums = [node.output[0] for node in model.graph.node if node.op_type == 'Add' and re.fullmatch(r'/Add(_\d+)?', node.name)]
    sum_order = ['add4', 'add3', 'add2']
    names = {}
    for key in points:
        out = None
        if key in sum_order:
            out = sums[sum_order.index(key)] if len(sums) == len(sum_order) else None
        else:
            path = key.split('.')
            op = 'Concat' if path[-1] == 'cat' else None
            scope = path[:-1] if op else path
            prefix = '/' + '/'.join(_levels(scope)) + '/'
            found = [n for name, n in nodes.items() if name.startswith(prefix) and '/' not in name[len(prefix):]
                     and (n.op_type == op if op else n.op_type in ('Conv', 'Relu'))]
            if len(found) == 1:
                out = found[0].output[0]
        if out is None or out not in wanted:
            raise SystemExit(f'no tensor in {model_path} for the rounding point {key}')
        names[key] = out
    return names


def _levels(path):
    """Module path backbone.stage2.0.branch_main.2 -> exporter scope levels backbone, stage2,
    stage2.0, branch_main, branch_main.2 (a numbered child takes its parent's level name)."""
    levels = []
    for part in path:
        levels.append(f'{levels[-1]}.{part}' if part.isdigit() and levels else part)
    return levels


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--name', default='countnet-qat')
    ap.add_argument('--from-checkpoint', required=True, help='the float network to fine-tune (a train.py checkpoint)')
    ap.add_argument('--teacher', default=None, help='the float network to follow (default: --from-checkpoint)')
    ap.add_argument('--minutes', type=float, default=40)
    ap.add_argument('--batch', type=int, default=24)
    ap.add_argument('--lr', type=float, default=2e-4)
    ap.add_argument('--observe-steps', type=int, default=300, help='steps the activation ranges follow the data')
    ap.add_argument('--seed-batches', type=int, default=8, help='batches that set the first ranges before training')
    ap.add_argument('--distill', type=float, default=1.0, help='weight of the teacher terms')
    ap.add_argument('--augment', default='',
                    help='train.py\'s optional data ingredients, comma-separated (none: the data countnet-v4 learned from)')
    ap.add_argument('--float', action='store_true',
                    help='fine-tune the plain float network (no rounding simulated): distillation from the teacher only')
    ap.add_argument('--distill-where', choices=('all', 'agree'), default='all',
                    help='all: follow the teacher everywhere; agree: not around its mistakes on a crop (peaks with no '
                         'label, labelled objects it misses), so the labels of new data are not pulled back')
    ap.add_argument('--average-with', default=None,
                    help='on export: average the fine-tuned weights with this checkpoint\'s (train.py\'s or this script\'s, '
                         'folded), --average-weight of the fine-tuned')
    ap.add_argument('--average-weight', type=float, default=0.5)
    ap.add_argument('--threads', type=int, default=5)
    ap.add_argument('--loaders', type=int, default=1)
    ap.add_argument('--seed', type=int, default=12)
    ap.add_argument('--val', type=int, default=384)
    ap.add_argument('--work', default=None, help='checkpoint folder (default service/training/out/<name>)')
    ap.add_argument('--export-only', action='store_true')
    ap.add_argument('--models-dir', default=train.MODELS)
    ap.add_argument('--log', default=None)
    ap.add_argument('--threshold', type=float, default=None, help='heatmap threshold to write (default: the teacher model\'s)')
    ap.add_argument('--teacher-meta', default=os.path.join(train.MODELS, 'countnet.json'),
                    help='metadata whose threshold the fine-tuned model keeps unless --threshold')
    args = ap.parse_args()

    work, ckpt_path, log = train.start_run(ap, args, args.augment)
    start = CountNet(128, 64)
    start.load_state_dict(torch.load(args.from_checkpoint, map_location='cpu')['net'])
    student = QuantizedCountNet(fold_batchnorms(start))
    student.quantized = not args.float
    teacher = CountNet(128, 64)
    teacher.load_state_dict(torch.load(args.teacher or args.from_checkpoint, map_location='cpu')['net'])
    teacher.eval()
    for p in teacher.parameters():
        p.requires_grad_(False)
    # Ranges exist once the forward pass has met their tensors.
    with torch.no_grad():
        student.eval()
        student(torch.zeros(1, 3, 64, 64))
        for r in student.ranges.values():
            r.seen.zero_()
    student.train()
    opt = torch.optim.AdamW(student.net.parameters(), lr=args.lr, weight_decay=1e-4)
    state = train.resume_run(ckpt_path, 'student', student, opt, log)
    if state is None:
        state = {'step': 0, 'elapsed': 0.0, 'history': []}
        log(f'started from {args.from_checkpoint}, teacher {args.teacher or args.from_checkpoint}')
    if state['step'] >= args.observe_steps:
        student.freeze_ranges()
    log(f'args {vars(args)}; ' + ('float, no rounding' if args.float else f'{len(student.ranges)} rounded activations'))

    val = train.validation_set(args.seed, args.val)

    def save():
        train.save_run(ckpt_path, 'student', student, opt, state)

    def evaluate(tag):
        ev = train.evaluate(student, val)
        student.quantized = False
        fl = train.evaluate(student, val) if not args.float else ev
        student.quantized = not args.float
        with torch.no_grad():
            agree = []
            for i in range(0, len(val), 32):
                x = torch.stack([torch.from_numpy(np.ascontiguousarray(c[0].transpose(2, 0, 1))).float() for c in val[i:i + 32]])
                student.eval()
                agree.append((student(x)[:, 0] - teacher(x)[:, 0]).abs().amax(dim=(1, 2)))
                student.train()
            gap = float(torch.cat(agree).mean())
        rounded = '' if args.float else (f'int8 heat {ev["heat"]:.3f} size {ev["size"]:.3f} best t {ev["best_t"]} '
                                         f'MAPE {ev["mape"][ev["best_t"]]:.1f}% (at 0.5 {ev["mape"][0.5]:.1f}%); ')
        log(f'{tag}: {rounded}float heat {fl["heat"]:.3f} size {fl["size"]:.3f} best t {fl["best_t"]} MAPE {fl["mape"][fl["best_t"]]:.1f}% '
            f'(at 0.5 {fl["mape"][0.5]:.1f}%, at 0.4 {fl["mape"][0.4]:.1f}%); largest heat gap to the teacher per crop {gap:.3f}')
        return ev, fl

    if not args.export_only:
        loader = iter(torch.utils.data.DataLoader(train.CropStream(args.seed + state['step'], 'train'), batch_size=args.batch,
                                                  num_workers=args.loaders, persistent_workers=False, prefetch_factor=4))
        if state['step'] == 0 and not args.float:
            # First ranges from a few batches, so the rounding means something from the first step.
            with torch.no_grad():
                for _ in range(args.seed_batches):
                    student(next(loader)[0])
        if state['step'] == 0:
            evaluate('before')
        budget = args.minutes * 60
        t_start = time.time() - state['elapsed']
        run = [0.0] * 6
        for x, heat, size, off, mask in loader:
            elapsed = time.time() - t_start
            if elapsed >= budget:
                break
            if state['step'] == args.observe_steps and not args.float:
                student.freeze_ranges()
                log(f'ranges fixed at step {state["step"]}')
            lr = args.lr * min(1.0, (state['step'] + 1) / 100) * 0.5 * (1 + math.cos(math.pi * elapsed / budget))
            for g in opt.param_groups:
                g['lr'] = lr
            out = student(x)
            with torch.no_grad():
                target = teacher(x)
            lh, ls, lo = train.losses(out, heat, size, off, mask)
            trust = None
            if args.distill_where == 'agree':
                trust = 1 - teacher_mistakes(target, heat, size, mask)
            dh, db = distillation(out, target, trust)
            left_out = torch.tensor(0.0) if trust is None else 1 - trust.mean()
            loss = lh + ls + lo + args.distill * (dh + db)
            opt.zero_grad()
            loss.backward()
            torch.nn.utils.clip_grad_norm_(student.net.parameters(), 5.0)
            opt.step()
            state['step'] += 1
            run = [0.98 * r + 0.02 * v.item() for r, v in zip(run, (lh, ls, lo, dh, db, left_out))]
            if state['step'] % 50 == 0:
                log(f'step {state["step"]} {elapsed / 60:.1f} min lr {lr:.6f} heat {run[0]:.3f} size {run[1]:.3f} '
                    f'offset {run[2]:.3f} teacher heat {run[3]:.4f} teacher box {run[4]:.4f}'
                    + (f' cells left out {100 * run[5]:.1f}%' if trust is not None else ''))
            if state['step'] % 400 == 0:
                state['elapsed'] = time.time() - t_start
                ev, fl = evaluate(f'val step {state["step"]}')
                state['history'].append({'step': state['step'], 'min': state['elapsed'] / 60, 'heat': ev['heat'], 'size': ev['size'],
                                         'best_t': ev['best_t'], 'mape_best': ev['mape'][ev['best_t']]})
                save()
        state['elapsed'] = time.time() - t_start
        save()

    ev, fl = evaluate('final')
    if args.average_with:
        # A weight average with a network of the same structure, both folded (BatchNorms have no
        # average of their own once folded into the convolutions before them).
        ck = torch.load(args.average_with, map_location='cpu')
        if 'student' in ck:
            # Another fine-tune of this script: its network is folded already.
            other = {k[len('net.'):]: v for k, v in ck['student'].items() if k.startswith('net.')}
        else:
            other = CountNet(128, 64)
            other.load_state_dict(ck['net'])
            other = fold_batchnorms(other).state_dict()
        w = args.average_weight
        mine = student.net.state_dict()
        student.net.load_state_dict({k: w * v + (1 - w) * other[k] if v.is_floating_point() else v for k, v in mine.items()})
        ev, fl = evaluate(f'average, {w} of the fine-tuned with {args.average_with}')
    teacher_meta = json.load(open(args.teacher_meta)) if os.path.exists(args.teacher_meta) else {}
    threshold = args.threshold if args.threshold is not None else teacher_meta.get('threshold', fl['best_t'])
    meta = {
        **train.model_meta(args.name, threshold, fl, state, args.seed),
        'fineTuned': {'from': teacher_meta.get('name', os.path.basename(args.from_checkpoint)),
                      **({'for': 'float (distilled)', 'distillWhere': args.distill_where, 'augment': args.augment} if args.float else
                         {'for': 'int8 (quantization-aware)', 'int8ValidationMape': round(ev['mape'][ev['best_t']], 2)})},
    }
    if args.average_with:
        meta['fineTuned']['averagedWith'] = {'checkpoint': os.path.basename(os.path.dirname(args.average_with)), 'weight': args.average_weight}
    student.quantized = False
    path = train.export(student.net, args.name, meta, args.models_dir)
    student.quantized = not args.float
    if args.float:
        log(f'exported {path} ({os.path.getsize(path) / 1e6:.2f} MB) threshold {threshold}')
    else:
        write_ranges(student, path, args, state, log)
    with open(os.path.join(work, 'history.json'), 'w') as f:
        json.dump(state['history'], f, indent=1)
    if not args.export_only:
        train.plot_history(state['history'], os.path.join(train.LOGS, args.name + '.png'))


def write_ranges(student, path, args, state, log):
    """The learned activation ranges beside the exported model, keyed by its tensors' names."""
    names = onnx_range_names(path, [student.kinds.get(k, k.replace('/', '.')) for k in student.ranges])
    ranges = {names[student.kinds.get(k, k.replace('/', '.'))]: [float(r.lo), float(r.hi)] for k, r in student.ranges.items()}
    ranges_path = os.path.join(args.models_dir, args.name + '.ranges.json')
    with open(ranges_path, 'w') as f:
        json.dump({'percentile': PERCENTILE, 'observedSteps': min(state['step'], args.observe_steps), 'ranges': ranges}, f, indent=1)
        f.write('\n')
    log(f'exported {path} ({os.path.getsize(path) / 1e6:.2f} MB); {len(ranges)} ranges in {ranges_path}')


if __name__ == '__main__':
    main()
