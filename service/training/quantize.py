"""The int8 copy of the counting network: static quantization in the QDQ form (QuantizeLinear /
DequantizeLinear around each convolution, which onnxruntime's CPU provider fuses into int8
kernels), with activation ranges calibrated on the project's own pictures.

    /usr/bin/python3 service/training/quantize.py --float DIR/countnet.fp32.onnx --out DIR/countnet.onnx \
        [--pictures 400] [--runs 3] [--ranges percentile99.99] [--float-nodes PARTS] [--seed 12]

(the float model with its metadata and look head beside it; README, "An int8 copy"). Not the
shipped model: ENGINE.md has its figures and why.

Steps: (1) the float model's channel splits (a Reshape and two Gathers on a dynamic shape) become
two strided Slices, the same arithmetic on fixed shapes; (2) a probe copy returns every
intermediate tensor, and training/calibrate.ts (Node, onnxruntime-node) has the engine count
calibration pictures (renders and the licensed training sets, never the evaluation photos) with the
float model, catches the network inputs it makes and runs the probe on crops of them, writing a
histogram per tensor; (3) each tensor's range is a percentile of its histogram (99.99: least squared
error clipped the strong activations at object centres and lowered the peaks); (4) weights become
int8, symmetric per output channel, biases int32, activations uint8 per tensor, with Relu ahead of
its QuantizeLinear (onnxruntime drops it then: a zero point of 0 clips the same).

Three rewrites keep the int8 model fast and its maps close to the float ones: the input's 0..255
is quantized exactly (scale 1) and the network's normalisation moves into the first convolution's
DequantizeLinear (scale 1/std, zero point the mean rounded, the rounding moved into its bias), so
it pads with the normalised 0 as the float model does; that convolution (3 channels in, 3 x 3,
stride 2) runs on 2 x 2 pixel blocks (SpaceToDepth) as a 2 x 2 one, 4x faster in int8; the heads'
last convolutions (heatmap, size, offset) sum int8 products in int32 and scale them in float (1 x 1
kernels as one MatMulInteger in channels-last order, 4x faster than ConvInteger), as a heatmap
rounded to 256 levels gives flat tops and moved peaks. The `features` output
becomes the decoder's quantized features (uint8; the engine scales each cell to unit length),
since onnxruntime runs a normalisation inside the model on every pass, wanted or not.

The metadata names the float model for inputs of at most `--small-inputs` pixels
(`smallInputs`): int8 is no faster there (per-node overhead), and the size vote on the small
scale passes is where rounding flipped fragile photos (three cell photos voted a blob size).

Needs Debian's python3-onnx (1.12) and numpy; Node 24 on PATH for the calibration. Writes the
model, its metadata JSON (the float model's, renamed, with a `quantization` record) and its look
head beside it.
"""

import argparse
import json
import os
import subprocess
import sys
import tempfile
import time

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
SERVICE = os.path.dirname(HERE)

# Ops that run on uint8 when their inputs and outputs are quantized.
INT8_OPS = {'Conv', 'Add', 'Concat', 'MaxPool', 'Resize', 'Slice', 'Relu'}
# Ops that only move values: their output keeps the input's scale and zero point.
CARRIERS = {'MaxPool', 'Resize', 'Slice'}


def meta_path(model_path):
    return os.path.splitext(model_path)[0] + '.json'


def constant_value(graph, name):
    for init in graph.initializer:
        if init.name == name:
            return numpy_helper.to_array(init)
    for node in graph.node:
        if node.op_type == 'Constant' and node.output[0] == name:
            return numpy_helper.to_array(node.attribute[0].t)
    return None


def prune(graph):
    """Drops nodes and initializers no graph output depends on."""
    needed = {o.name for o in graph.output}
    keep = []
    for node in reversed(graph.node):
        if any(o in needed for o in node.output):
            keep.append(node)
            needed.update(i for i in node.input if i)
    keep.reverse()
    del graph.node[:]
    graph.node.extend(keep)
    inits = [i for i in graph.initializer if i.name in needed]
    del graph.initializer[:]
    graph.initializer.extend(inits)


def simplify(model):
    """Channel splits (Reshape to N x C/2 x 2 x H x W, then Gather 0 and 1 on axis 2) become two
    strided Slices on the channels: even channels for index 0, odd ones for 1."""
    graph = model.graph
    producers = {o: n for n in graph.node for o in n.output}
    nodes = []
    splits = 0
    for node in graph.node:
        if node.op_type == 'Gather' and helper.get_attribute_value(node.attribute[0]) == 2:
            reshape = producers.get(node.input[0])
            index = constant_value(graph, node.input[1])
            if reshape is not None and reshape.op_type == 'Reshape' and index is not None and index.size == 1:
                start = int(index.ravel()[0])
                tag = node.output[0]
                consts = {
                    'starts': np.array([start], np.int64),
                    'ends': np.array([2**31 - 1], np.int64),
                    'axes': np.array([1], np.int64),
                    'steps': np.array([2], np.int64),
                }
                for key, value in consts.items():
                    graph.initializer.append(numpy_helper.from_array(value, f'{tag}/{key}'))
                nodes.append(helper.make_node('Slice', [reshape.input[0]] + [f'{tag}/{k}' for k in consts], [node.output[0]],
                                              name=f'{node.name or tag}/split'))
                splits += 1
                continue
        nodes.append(node)
    del graph.node[:]
    graph.node.extend(nodes)
    prune(graph)
    return splits


def activation_tensors(graph):
    """Float tensors that feed or leave an op that can run on uint8 (candidates for a range)."""
    inits = {i.name for i in graph.initializer}
    names = []
    for node in graph.node:
        if node.op_type in INT8_OPS:
            for name in list(node.output) + [node.input[0]] + (list(node.input[1:]) if node.op_type in ('Add', 'Concat') else []):
                if name and name not in inits and name not in names and name != graph.input[0].name:
                    names.append(name)
    return names


def probe_model(model, names):
    probe = onnx.ModelProto()
    probe.CopyFrom(model)
    known = {o.name for o in probe.graph.output}
    for name in names:
        if name not in known:
            probe.graph.output.append(helper.make_tensor_value_info(name, TensorProto.FLOAT, None))
    return probe


def choose_range(stats, method, nonnegative):
    """The range [lo, hi] a uint8 tensor clips to, from its histogram."""
    counts = np.asarray(stats['counts'], np.float64)
    bins = counts.size
    r = stats['range']
    centres = -r + (np.arange(bins) + 0.5) * (2 * r / bins)
    lo_all, hi_all = min(stats['min'], 0.0), max(stats['max'], 0.0)
    if nonnegative:
        lo_all = 0.0
    total = counts.sum()
    cdf = np.cumsum(counts) / max(total, 1)
    if method == 'minmax':
        return lo_all, hi_all
    if method.startswith('percentile'):
        p = float(method[len('percentile'):] or 99.999) / 100
        hi = centres[min(bins - 1, np.searchsorted(cdf, p))] + r / bins
        lo = 0.0 if nonnegative else centres[np.searchsorted(cdf, 1 - p)] - r / bins
        return max(lo, lo_all), min(hi, hi_all)
    # Least squared error: clipping outside, rounding (step^2 / 12) inside.
    his = np.unique(np.concatenate([np.linspace(0.2, 1.0, 81) * hi_all, [hi_all]]))
    los = [0.0] if nonnegative or lo_all == 0 else np.unique(np.concatenate([np.linspace(0.2, 1.0, 41) * lo_all, [lo_all]]))
    best = None
    for lo in los:
        for hi in his:
            if hi - lo <= 1e-9:
                continue
            scale = (hi - lo) / 255
            zp = np.clip(np.round(-lo / scale), 0, 255)
            qlo, qhi = -zp * scale, (255 - zp) * scale
            err = np.where(centres < qlo, (centres - qlo) ** 2, np.where(centres > qhi, (centres - qhi) ** 2, scale * scale / 12))
            cost = float((err * counts).sum())
            if best is None or cost < best[0]:
                best = (cost, lo, hi)
    return best[1], best[2]


def qparams(lo, hi):
    lo, hi = min(lo, 0.0), max(hi, 0.0)
    scale = max((hi - lo) / 255, 1e-8)
    zp = int(np.clip(np.round(-lo / scale), 0, 255))
    return np.float32(scale), np.uint8(zp)


class Builder:
    def __init__(self, model, float_nodes, float_outputs=()):
        self.model = model
        self.graph = model.graph
        self.inits = {i.name: i for i in self.graph.initializer}
        self.float_nodes = float_nodes
        self.float_outputs = float_outputs
        self.outputs = {o.name for o in model.graph.output}
        self.producers = {o: n for n in model.graph.node for o in n.output}
        self.constants = {n.output[0] for n in model.graph.node if n.op_type == 'Constant'}
        self.new_inits = []

    def init(self, name, array):
        self.new_inits.append(numpy_helper.from_array(array, name))
        return name

    @staticmethod
    def matches(node, keys):
        return any(key in node.name or key in node.output[0] for key in keys)

    def runs_int8(self, node):
        # A node that writes a graph output stays float (the outputs are float), and so does one that
        # reads a constant or a float op's result as data (the features' normalisation, for one).
        if node.op_type not in INT8_OPS or any(o in self.outputs for o in node.output):
            return False
        if self.matches(node, self.float_nodes) or self.matches(node, self.float_outputs):
            return False
        data = list(node.input) if node.op_type in ('Add', 'Concat') else [node.input[0]]
        for name in data:
            if name in self.inits or name in self.constants:
                return False
            producer = self.producers.get(name)
            if producer is not None and producer.op_type not in INT8_OPS and producer.op_type != 'Div':
                return False
        return True


def divided_features(graph):
    """A float model that gives the decoder's features as they are gets the division by their length
    per cell back as its last nodes, so the quantized graph is built as for a model that divides
    them itself (and `raw_features_output` then takes the quantized features before it)."""
    out = next((o for o in graph.output if o.name == 'features'), None)
    producer = next((n for n in graph.node if 'features' in n.output), None)
    if out is None or producer is None or producer.op_type == 'Div':
        return False
    raw = 'features/raw'
    for node in graph.node:
        node.input[:] = [raw if name == 'features' else name for name in node.input]
        node.output[:] = [raw if name == 'features' else name for name in node.output]
    graph.initializer.extend([numpy_helper.from_array(np.array([1], np.int64), 'features/axes'),
                              numpy_helper.from_array(np.array(1e-6, np.float32), 'features/epsilon')])
    graph.node.extend([
        helper.make_node('Mul', [raw, raw], ['features/squares'], name='/features/Mul'),
        helper.make_node('ReduceSum', ['features/squares', 'features/axes'], ['features/sum'], name='/features/ReduceSum',
                         keepdims=1),
        helper.make_node('Sqrt', ['features/sum'], ['features/length'], name='/features/Sqrt'),
        helper.make_node('Add', ['features/length', 'features/epsilon'], ['features/divisor'], name='/features/Add'),
        helper.make_node('Div', [raw, 'features/divisor'], ['features'], name='/features/Div'),
    ])
    return True


def raw_features_output(graph, renamed, params_of):
    """A `features` output that is the decoder's features divided by their length per cell becomes
    their quantized copy (uint8): onnxruntime runs every node whether its output is asked for or
    not, and that float normalisation over 64 channels at stride 4 cost a third of the int8 run.
    Unit length needs no scale, and a zero point of 0 (Relu) keeps it a plain division."""
    out = next((o for o in graph.output if o.name == 'features'), None)
    producer = next((n for n in graph.node if 'features' in n.output), None)
    if out is None or producer is None or producer.op_type != 'Div':
        return False
    source = next((name for name, (q, dq, s, z) in renamed.items() if dq == producer.input[0]), None)
    if source is None or int(params_of(source)[1]) != 0:
        return False
    q = renamed[source][0]
    for node in graph.node:
        for i, name in enumerate(node.input):
            if name == q:
                node.input[i] = 'features'
        for i, name in enumerate(node.output):
            if name == q:
                node.output[i] = 'features'
    producer.output[0] = 'features/unit'
    out.type.tensor_type.elem_type = TensorProto.UINT8
    return True


def space_to_depth_weights(w):
    """Weights of a 3 x 3 convolution with stride 2 and padding 1 as a 2 x 2 one over SpaceToDepth
    blocks (channel (by * 2 + bx) * C + c holds pixel (2i + by, 2j + bx) of channel c), padded by one
    block at the top and left: tap k of the 3 x 3 kernel reads pixel 2i - 1 + k, which is row
    (by = 1, block i - 1) for k = 0, (0, i) for k = 1 and (1, i) for k = 2."""
    out, channels = w.shape[:2]
    blocks = np.zeros((out, 4 * channels, 2, 2), w.dtype)
    place = {0: (1, 0), 1: (0, 1), 2: (1, 1)}  # tap -> (offset in the block, block tap)
    for ky, (by, ty) in place.items():
        for kx, (bx, tx) in place.items():
            for c in range(channels):
                blocks[:, (by * 2 + bx) * channels + c, ty, tx] = w[:, c, ky, kx]
    return blocks


def build_qdq(model, ranges, float_outputs, log, float_nodes=()):
    """Rewrites `model` (simplified) in the QDQ form with the given activation ranges."""
    graph = model.graph
    b = Builder(model, float_nodes, float_outputs)
    inits = b.inits
    producers = {o: n for n in graph.node for o in n.output}
    consumers = {}
    for node in graph.node:
        for name in node.input:
            consumers.setdefault(name, []).append(node)
    outputs = {o.name for o in graph.output}
    image = graph.input[0].name

    # The normalisation at the input, (x - mean) / std with one mean and one std for all channels,
    # moves into the first convolution's DequantizeLinear.
    normalised = None
    sub = next((n for n in consumers.get(image, []) if n.op_type == 'Sub'), None)
    if sub is not None and len(consumers[image]) == 1:
        div = consumers.get(sub.output[0], [None])[0]
        mean = constant_value(graph, sub.input[1])
        std = constant_value(graph, div.input[1]) if div is not None and div.op_type == 'Div' else None
        convs = consumers.get(div.output[0], []) if std is not None else []
        if (std is not None and np.ptp(mean) == 0 and np.ptp(std) == 0 and convs
                and all(c.op_type == 'Conv' and b.runs_int8(c) for c in convs)):
            normalised = (sub, div, float(mean.ravel()[0]), float(std.ravel()[0]))

    # Which tensors carry a scale: outputs of int8 ops (but a convolution's output that only a Relu
    # reads: the Relu's output is quantized) and inputs of int8 ops.
    quantized = set()
    for node in graph.node:
        if not b.runs_int8(node):
            continue
        if node.op_type == 'Relu' and not b.runs_int8(producers[node.input[0]]):
            continue
        data_inputs = list(node.input) if node.op_type in ('Add', 'Concat') else [node.input[0]]
        for name in data_inputs:
            if name in inits or name == image:
                continue
            if normalised and name == normalised[1].output[0]:
                continue
            producer = producers.get(name)
            if producer is not None and producer.op_type == 'Conv' and node.op_type == 'Relu':
                continue
            quantized.add(name)
        for name in node.output:
            readers = consumers.get(name, [])
            if node.op_type == 'Conv' and readers and all(r.op_type == 'Relu' for r in readers) and b.runs_int8(readers[0]):
                continue
            quantized.add(name)

    # Scales: carriers take their input's, others their calibrated range (Relu outputs from 0).
    params = {}

    def params_of(name):
        if name in params:
            return params[name]
        producer = producers.get(name)
        if producer is not None and producer.op_type in CARRIERS and producer.input[0] in quantized:
            params[name] = params_of(producer.input[0])
        else:
            nonnegative = producer is not None and producer.op_type in ('Relu', 'MaxPool')
            if name not in ranges:
                raise SystemExit(f'no calibration range for {name}')
            lo, hi = ranges[name]
            params[name] = qparams(0.0 if nonnegative else lo, hi)
        return params[name]

    new_nodes = []
    renamed = {}  # float tensor -> its dequantized copy, for the readers
    for name in sorted(quantized):
        scale, zp = params_of(name)
        s = b.init(f'{name}/scale', np.array(scale, np.float32))
        z = b.init(f'{name}/zero_point', np.array(zp, np.uint8))
        renamed[name] = (f'{name}/q', f'{name}/dq', s, z)

    # The first convolution (3 channels in, 3 x 3, stride 2) is slow as an int8 kernel: so few input
    # channels leave the int8 products idle. On 2 x 2 blocks of pixels (SpaceToDepth, 12 channels at
    # half size) it is the same sums as a 2 x 2 convolution with stride 1.
    folded = None
    if normalised:
        convs = consumers[normalised[1].output[0]]
        attrs = {a.name: helper.get_attribute_value(a) for a in convs[0].attribute}
        if (len(convs) == 1 and list(attrs.get('kernel_shape', [])) == [3, 3] and list(attrs.get('strides', [])) == [2, 2]
                and list(attrs.get('pads', [])) == [1, 1, 1, 1] and attrs.get('group', 1) == 1
                and list(attrs.get('dilations', [1, 1])) == [1, 1]):
            folded = convs[0]
    if normalised:
        sub, div, mean, std = normalised
        zq = int(round(mean))
        s1 = b.init('image/scale', np.array(1.0, np.float32))
        z1 = b.init('image/zero_point', np.array(0, np.uint8))
        sn = b.init('image/normalised_scale', np.array(1.0 / std, np.float32))
        zn = b.init('image/normalised_zero_point', np.array(zq, np.uint8))
        new_nodes.append(helper.make_node('QuantizeLinear', [image, s1, z1], ['image/q'], name='image/QuantizeLinear'))
        pixels = 'image/q'
        if folded:
            new_nodes.append(helper.make_node('SpaceToDepth', [pixels], ['image/q_blocks'], blocksize=2, name='image/SpaceToDepth'))
            pixels = 'image/q_blocks'
        new_nodes.append(helper.make_node('DequantizeLinear', [pixels, sn, zn], ['image/dq'], name='image/DequantizeLinear'))
        shift = (zq - mean) / std  # the true normalised value is the dequantized one plus this

    def append_qdq(node):
        for out in node.output:
            if out in renamed:
                q, dq, s, z = renamed[out]
                new_nodes.append(helper.make_node('QuantizeLinear', [out, s, z], [q], name=f'{out}/QuantizeLinear'))
                new_nodes.append(helper.make_node('DequantizeLinear', [q, s, z], [dq], name=f'{out}/DequantizeLinear'))

    for node in graph.node:
        if normalised and node in (normalised[0], normalised[1]):
            continue
        inputs = list(node.input)
        for i, name in enumerate(inputs):
            if normalised and name == normalised[1].output[0]:
                inputs[i] = 'image/dq'
            elif name in renamed:
                inputs[i] = renamed[name][1]
        if node.op_type == 'Conv' and b.matches(node, b.float_outputs) and node.input[0] in renamed:
            # A float-output convolution on a quantized input: int8 products summed in int32
            # (ConvInteger), then scaled per channel in float, so the output keeps its resolution
            # without dequantizing the whole input first.
            w = numpy_helper.to_array(inits[node.input[1]]).astype(np.float64)
            bias = numpy_helper.to_array(inits[node.input[2]]).astype(np.float64) if len(node.input) > 2 and node.input[2] else np.zeros(w.shape[0])
            q, _, _, z_in = renamed[node.input[0]]
            x_scale = params_of(node.input[0])[0]
            w_max = np.abs(w).reshape(w.shape[0], -1).max(1)
            w_scale = np.where(w_max > 0, w_max, 127.0) / 127
            wq = np.clip(np.round(w / w_scale.reshape(-1, 1, 1, 1)), -127, 127).astype(np.int8)
            tag = node.output[0]
            attrs = {a.name: helper.get_attribute_value(a) for a in node.attribute}
            wz = b.init(f'{tag}/w_zero', np.array(0, np.int8))
            pointwise = (w.shape[2:] == (1, 1) and attrs.get('group', 1) == 1 and list(attrs.get('strides', [1, 1])) == [1, 1]
                         and not any(attrs.get('pads', [0])))
            if pointwise:
                # A 1 x 1 convolution is a product over the channels: in channels-last order
                # (onnxruntime keeps int8 activations so, and the two transposes cancel) it is one
                # MatMulInteger, much faster than ConvInteger's general path.
                wn = b.init(f'{tag}/w', np.ascontiguousarray(wq.reshape(w.shape[0], -1).T))
                scale = b.init(f'{tag}/out_scale', (float(x_scale) * w_scale).astype(np.float32))
                offset = b.init(f'{tag}/out_bias', bias.astype(np.float32))
                new_nodes.append(helper.make_node('Transpose', [q], [f'{tag}/last'], perm=[0, 2, 3, 1], name=f'{tag}/ToLast'))
                new_nodes.append(helper.make_node('MatMulInteger', [f'{tag}/last', wn, z_in, wz], [f'{tag}/int32'],
                                                  name=f'{tag}/MatMulInteger'))
                new_nodes.append(helper.make_node('Cast', [f'{tag}/int32'], [f'{tag}/sum'], to=TensorProto.FLOAT, name=f'{tag}/Cast'))
                new_nodes.append(helper.make_node('Mul', [f'{tag}/sum', scale], [f'{tag}/scaled'], name=f'{tag}/Mul'))
                new_nodes.append(helper.make_node('Add', [f'{tag}/scaled', offset], [f'{tag}/channels_last'], name=f'{tag}/Add'))
                new_nodes.append(helper.make_node('Transpose', [f'{tag}/channels_last'], list(node.output), perm=[0, 3, 1, 2],
                                                  name=f'{tag}/ToFirst'))
                continue
            wn = b.init(f'{tag}/w', wq)
            scale = b.init(f'{tag}/out_scale', (float(x_scale) * w_scale).astype(np.float32).reshape(1, -1, 1, 1))
            offset = b.init(f'{tag}/out_bias', bias.astype(np.float32).reshape(1, -1, 1, 1))
            new_nodes.append(helper.make_node('ConvInteger', [q, wn, z_in, wz], [f'{tag}/int32'], name=f'{tag}/ConvInteger', **attrs))
            new_nodes.append(helper.make_node('Cast', [f'{tag}/int32'], [f'{tag}/sum'], to=TensorProto.FLOAT, name=f'{tag}/Cast'))
            new_nodes.append(helper.make_node('Mul', [f'{tag}/sum', scale], [f'{tag}/scaled'], name=f'{tag}/Mul'))
            new_nodes.append(helper.make_node('Add', [f'{tag}/scaled', offset], list(node.output), name=f'{tag}/Add'))
            continue
        if node.op_type == 'Conv' and b.runs_int8(node):
            w = numpy_helper.to_array(inits[node.input[1]]).astype(np.float64)
            bias = numpy_helper.to_array(inits[node.input[2]]).astype(np.float64) if len(node.input) > 2 and node.input[2] else np.zeros(w.shape[0])
            if normalised and node.input[0] == normalised[1].output[0]:
                bias = bias + shift * w.reshape(w.shape[0], -1).sum(1)
                in_scale = 1.0 / normalised[3]
            else:
                in_scale = float(params_of(node.input[0])[0])
            # A channel whose weights are all 0 (its output is its bias) gets scale 1.
            w_max = np.abs(w).reshape(w.shape[0], -1).max(1)
            w_scale = np.where(w_max > 0, w_max, 127.0) / 127
            attributes = list(node.attribute)
            if node is folded:
                w = space_to_depth_weights(w)
                attributes = [helper.make_attribute('kernel_shape', [2, 2]), helper.make_attribute('strides', [1, 1]),
                              helper.make_attribute('pads', [1, 1, 0, 0]), helper.make_attribute('group', 1)]
            wq = np.clip(np.round(w / w_scale.reshape(-1, 1, 1, 1)), -127, 127).astype(np.int8)
            b_scale = (in_scale * w_scale).astype(np.float32)
            bq = np.clip(np.round(bias / b_scale.astype(np.float64)), -2**31, 2**31 - 1).astype(np.int32)
            tag = node.output[0]
            wn, ws, wz = b.init(f'{tag}/w', wq), b.init(f'{tag}/w_scale', w_scale.astype(np.float32)), b.init(f'{tag}/w_zero', np.zeros(w.shape[0], np.int8))
            bn, bs, bz = b.init(f'{tag}/b', bq), b.init(f'{tag}/b_scale', b_scale), b.init(f'{tag}/b_zero', np.zeros(w.shape[0], np.int32))
            new_nodes.append(helper.make_node('DequantizeLinear', [wn, ws, wz], [f'{tag}/w_dq'], axis=0, name=f'{tag}/w_DequantizeLinear'))
            new_nodes.append(helper.make_node('DequantizeLinear', [bn, bs, bz], [f'{tag}/b_dq'], axis=0, name=f'{tag}/b_DequantizeLinear'))
            inputs = [inputs[0], f'{tag}/w_dq', f'{tag}/b_dq']
            new_node = helper.make_node(node.op_type, inputs, list(node.output), name=node.name)
            new_node.attribute.extend(attributes)
            new_nodes.append(new_node)
            append_qdq(node)
            continue
        new_node = helper.make_node(node.op_type, inputs, list(node.output), name=node.name)
        new_node.attribute.extend(node.attribute)
        new_nodes.append(new_node)
        append_qdq(node)
    del graph.node[:]
    graph.node.extend(new_nodes)
    graph.initializer.extend(b.new_inits)
    raw_features = raw_features_output(graph, renamed, params_of)
    if raw_features:
        log('features: the decoder\'s quantized features as they are (uint8, zero point 0); the engine scales them to unit length')
    # Graph outputs stay float: a quantized output is read by its DequantizeLinear.
    for out in graph.output:
        if out.name in renamed:
            raise SystemExit(f'output {out.name} would be quantized')
    prune(graph)
    int8 = sum(1 for n in model.graph.node if n.op_type == 'Conv' and n.input[1].endswith('/w_dq'))
    integer = sum(1 for n in model.graph.node if n.op_type in ('ConvInteger', 'MatMulInteger'))
    log(f'{int8} convolutions int8, {integer} with int32 sums and a float output, {len(quantized)} tensors quantized')
    return {'tensors': len(quantized), 'blocks': folded is not None, 'int8Convolutions': int8, 'floatOutputConvolutions': integer, 'rawFeatures': raw_features}


def look_head(args, meta, float_name):
    """The exemplar look head beside the int8 model: one trained for it (`--look-head`), else the
    float model's, which reads the same features up to their rounding (its `model` names the int8
    model; `fromModel` the one it was trained on)."""
    named = meta.get('lookHead')
    if not named and not args.look_head:
        return None
    source = args.look_head or os.path.join(os.path.dirname(os.path.abspath(args.float)), named)
    head = json.load(open(source))
    if not args.look_head:
        head['fromModel'] = head.get('model', float_name)
    head['model'] = meta['name']
    target_name = os.path.splitext(os.path.basename(args.out))[0] + '.look.json'
    target = os.path.join(os.path.dirname(os.path.abspath(args.out)), target_name)
    if os.path.abspath(source) != target:
        with open(target, 'w') as f:
            json.dump(head, f, separators=(',', ':'))
    meta['lookHead'] = target_name
    return f'look head {target_name} from {os.path.basename(source)}'


def main():
    ap = argparse.ArgumentParser(description=__doc__.split('\n\n')[0])
    ap.add_argument('--float', required=True, help='the float model (its .json beside it)')
    ap.add_argument('--out', required=True, help='the int8 model to write (and its .json)')
    ap.add_argument('--pictures', type=int, default=400)
    ap.add_argument('--runs', type=int, default=3, help='network inputs per picture run through the probe')
    ap.add_argument('--ranges', default='percentile99.99', help='percentileP (e.g. percentile99.99), mse or minmax')
    ap.add_argument('--float-outputs', default='/heat/heat.1/,/box/box.1/',
                    help='comma-separated parts of the names of convolutions whose output stays float (ConvInteger)')
    ap.add_argument('--float-nodes', default='',
                    help='comma-separated parts of node names that run in float, as in the float model')
    ap.add_argument('--stats', help='reuse (or keep) the calibration histograms in this file')
    ap.add_argument('--ranges-from', help='activation ranges learned in training (qat.py\'s <name>.ranges.json) instead of calibrating')
    ap.add_argument('--name', help='the model name in the metadata (default: the float one\'s + "-int8")')
    ap.add_argument('--look-head', help='an exemplar look head trained for the int8 model (default: the float model\'s)')
    ap.add_argument('--small-inputs', type=int, default=160_000,
                    help='inputs of at most this many pixels run the float model (0: none); it must stay beside the int8 one')
    ap.add_argument('--small-model', help='the float model those inputs run (default --float); for a quantization-aware'
                                          ' fine-tune, the float model it started from (its own float weights fit the rounding)')
    ap.add_argument('--seed', type=int, default=12)
    args = ap.parse_args()
    started = time.time()

    def log(text):
        print(f'[{time.time() - started:6.1f} s] {text}', flush=True)

    model = onnx.load(args.float)
    if divided_features(model.graph):
        log('features: the float model gives them as they are; divided by their length as the quantized graph expects')
    splits = simplify(model)
    log(f'{splits} channel splits as strided slices')
    names = activation_tensors(model.graph)

    def calibrated(stats_path):
        """Histograms of `names` in the model as it is now (kept in `stats_path` when given)."""
        if stats_path and os.path.exists(stats_path):
            return json.load(open(stats_path))
        with tempfile.TemporaryDirectory() as tmp:
            probe_path = os.path.join(tmp, 'probe.onnx')
            onnx.save(probe_model(model, names), probe_path)
            out = stats_path or os.path.join(tmp, 'stats.json')
            cmd = ['node', '--import', 'tsx', os.path.join(HERE, 'calibrate.ts'), '--float', os.path.abspath(args.float),
                   '--probe', probe_path, '--out', os.path.abspath(out), '--pictures', str(args.pictures),
                   '--runs', str(args.runs), '--seed', str(args.seed)]
            log(f'calibrating on {args.pictures} pictures')
            subprocess.run(cmd, cwd=SERVICE, check=True)
            return json.load(open(out))

    ranges = {}
    stats = None
    if args.ranges_from:
        # The ranges a quantization-aware fine-tune trained with: the model's weights fit them, so
        # they are kept as they are (a tensor quantized here without one stops the build).
        learned = json.load(open(args.ranges_from))['ranges']
        ranges = {name: tuple(learned[name]) for name in names if name in learned}
        log(f'{len(ranges)} ranges from {args.ranges_from}')
    else:
        stats = calibrated(args.stats)
        log(f'histograms of {len(stats["tensors"])} tensors from {stats["runs"]} runs on {stats["pictures"]} pictures')
        producers = {o: n for n in model.graph.node for o in n.output}
        for name in names:
            producer = producers.get(name)
            nonnegative = producer is not None and producer.op_type in ('Relu', 'MaxPool')
            ranges[name] = choose_range(stats['tensors'][name], args.ranges, nonnegative)
    float_outputs = [p for p in args.float_outputs.split(',') if p]
    float_nodes = [p for p in args.float_nodes.split(',') if p]
    summary = build_qdq(model, ranges, float_outputs, log, float_nodes)
    onnx.checker.check_model(model)
    meta = json.load(open(meta_path(args.float)))
    float_name = meta.get('name', 'model')
    meta['name'] = args.name or f'{float_name}-int8'
    if summary['rawFeatures']:
        meta['output'] = meta.get('output', '').split('; features:')[0] + (
            '; features: N x 64 x H/4 x W/4 uint8, the decoder\'s quantized features (zero point 0),'
            ' unit length per cell once divided by their length')
    if args.small_inputs > 0:
        small = args.small_model or args.float
        meta['smallInputs'] = {'model': os.path.relpath(os.path.abspath(small), os.path.dirname(os.path.abspath(args.out))),
                               'maxPixels': args.small_inputs}
    meta['quantization'] = {
        'from': os.path.basename(args.float),
        'fromName': float_name,
        'format': 'QDQ: int8 weights symmetric per output channel, uint8 activations per tensor, int32 biases',
        'firstConvolution': 'on 2 x 2 pixel blocks (SpaceToDepth)' if summary.pop('blocks') else 'as it is',
        'ranges': f'learned in training ({os.path.basename(args.ranges_from)})' if args.ranges_from else args.ranges,
        'floatOutputs': float_outputs,
        'floatNodes': float_nodes,
        **({} if stats is None else {'calibration': {'pictures': stats['pictures'], 'runs': stats['runs'], 'seed': args.seed,
                                                    'source': 'renders and training sets, inputs as the float engine made them'}}),
        **summary,
    }
    onnx.save(model, args.out)
    head = look_head(args, meta, float_name)
    if head:
        log(head)
    out_meta = meta_path(args.out)
    if os.path.abspath(out_meta) != os.path.abspath(meta_path(args.float)):
        with open(out_meta, 'w') as f:
            json.dump(meta, f, indent=2)
            f.write('\n')
    log(f'wrote {args.out} ({os.path.getsize(args.out) / 1e6:.2f} MB) and {out_meta}')


if __name__ == '__main__':
    sys.exit(main())
