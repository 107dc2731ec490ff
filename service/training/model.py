"""The counting network: a ShuffleNetV2 (0.5x) backbone, a light top-down decoder, and heads at
stride 4 for an object-centre heatmap, the object's box size (log2 of width/16, height/16) and
the centre's offset inside its cell.

Input: N x 3 x H x W RGB in 0..255 (H, W multiples of 32); the network normalises it itself.
Output: N x 5 x H/4 x W/4 = [heat (0..1), log2 w/16, log2 h/16, offset x, offset y].
"""

import os

import torch
import torch.nn as nn
import torch.nn.functional as F


class ShuffleV2Block(nn.Module):
    def __init__(self, inp, oup, mid, stride):
        super().__init__()
        self.stride = stride
        outputs = oup - inp
        self.branch_main = nn.Sequential(
            nn.Conv2d(inp, mid, 1, 1, 0, bias=False),
            nn.BatchNorm2d(mid),
            nn.ReLU(inplace=True),
            nn.Conv2d(mid, mid, 3, stride, 1, groups=mid, bias=False),
            nn.BatchNorm2d(mid),
            nn.Conv2d(mid, outputs, 1, 1, 0, bias=False),
            nn.BatchNorm2d(outputs),
            nn.ReLU(inplace=True),
        )
        if stride == 2:
            self.branch_proj = nn.Sequential(
                nn.Conv2d(inp, inp, 3, stride, 1, groups=inp, bias=False),
                nn.BatchNorm2d(inp),
                nn.Conv2d(inp, inp, 1, 1, 0, bias=False),
                nn.BatchNorm2d(inp),
                nn.ReLU(inplace=True),
            )

    def forward(self, x):
        if self.stride == 1:
            # Channel split as in the pretrained weights: even channels pass, odd ones are processed.
            b, c, h, w = x.shape
            x = x.reshape(b, c // 2, 2, h, w)
            x_proj, x_main = x[:, :, 0], x[:, :, 1]
            return torch.cat((x_proj, self.branch_main(x_main)), 1)
        return torch.cat((self.branch_proj(x), self.branch_main(x)), 1)


class Backbone(nn.Module):
    def __init__(self, repeats=(4, 8, 4), channels=(24, 48, 96, 192)):
        super().__init__()
        self.first_conv = nn.Sequential(nn.Conv2d(3, channels[0], 3, 2, 1, bias=False), nn.BatchNorm2d(channels[0]), nn.ReLU(inplace=True))
        self.maxpool = nn.MaxPool2d(3, 2, 1)
        inp = channels[0]
        for i, (n, out) in enumerate(zip(repeats, channels[1:])):
            blocks = []
            for j in range(n):
                if j == 0:
                    blocks.append(ShuffleV2Block(inp, out, out // 2, 2))
                else:
                    blocks.append(ShuffleV2Block(out // 2, out, out // 2, 1))
                inp = out
            setattr(self, f'stage{i + 2}', nn.Sequential(*blocks))

    def forward(self, x):
        c2 = self.maxpool(self.first_conv(x))
        c3 = self.stage2(c2)
        c4 = self.stage3(c3)
        c5 = self.stage4(c4)
        return c2, c3, c4, c5


def dw_block(c_in, c_out):
    return nn.Sequential(
        nn.Conv2d(c_in, c_in, 3, 1, 1, groups=c_in, bias=False),
        nn.BatchNorm2d(c_in),
        nn.Conv2d(c_in, c_out, 1, bias=False),
        nn.BatchNorm2d(c_out),
        nn.ReLU(inplace=True),
    )


class CountNet(nn.Module):
    def __init__(self, width=64, head_width=48):
        super().__init__()
        self.backbone = Backbone()
        self.lat5 = nn.Conv2d(192, width, 1)
        self.lat4 = nn.Conv2d(96, width, 1)
        self.lat3 = nn.Conv2d(48, width, 1)
        self.lat2 = nn.Conv2d(24, head_width, 1)
        self.ctx5 = nn.Sequential(dw_block(width, width), dw_block(width, width))
        self.td4 = dw_block(width, width)
        self.td3 = dw_block(width, width)
        self.down3 = nn.Conv2d(width, head_width, 1)
        self.td2 = nn.Sequential(dw_block(head_width, head_width), dw_block(head_width, head_width))
        self.heat = nn.Sequential(dw_block(head_width, head_width), nn.Conv2d(head_width, 1, 1))
        self.box = nn.Sequential(dw_block(head_width, head_width), nn.Conv2d(head_width, 4, 1))
        nn.init.constant_(self.heat[-1].bias, -2.19)
        self.register_buffer('mean', torch.tensor([0.45, 0.45, 0.45]).view(1, 3, 1, 1) * 255)
        self.register_buffer('std', torch.tensor([0.25, 0.25, 0.25]).view(1, 3, 1, 1) * 255)

    def features(self, x):
        x = (x - self.mean) / self.std
        c2, c3, c4, c5 = self.backbone(x)
        p5 = self.ctx5(self.lat5(c5))
        p4 = self.td4(self.lat4(c4) + F.interpolate(p5, scale_factor=2.0, mode='nearest'))
        p3 = self.td3(self.lat3(c3) + F.interpolate(p4, scale_factor=2.0, mode='nearest'))
        return self.td2(self.lat2(c2) + F.interpolate(self.down3(p3), scale_factor=2.0, mode='nearest'))

    def forward(self, x):
        p2 = self.features(x)
        heat = torch.sigmoid(self.heat(p2))
        box = self.box(p2)
        return torch.cat((heat, box), 1)


class ExportNet(nn.Module):
    """What the service runs: the maps, and the decoder's features at stride 4 so exemplars can be
    compared with candidates by look. The features are the decoder's own activations: the engine
    scales a cell to unit length when it reads it, since onnxruntime would run a normalisation
    inside the model on every pass, features wanted or not."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        p2 = self.net.features(x)
        maps = torch.cat((torch.sigmoid(self.net.heat(p2)), self.net.box(p2)), 1)
        return maps, p2


def load_pretrained(net, path):
    """Backbone weights of the COCO detector (keys `backbone.*`) or of the bare backbone."""
    sd = torch.load(path, map_location='cpu')
    bb = {k[len('backbone.'):]: v for k, v in sd.items() if k.startswith('backbone.')} or dict(sd)
    missing, unexpected = net.backbone.load_state_dict(bb, strict=False)
    return missing, unexpected


if __name__ == '__main__':
    net = CountNet()
    import data  # only for the default path of the pretrained weights

    print(load_pretrained(net, os.path.join(data.SHARED, 'models', 'fastestdet', 'fastestdet-coco.pth')))
    print(sum(p.numel() for p in net.parameters()) / 1e6, 'M params')
    y = net(torch.zeros(1, 3, 256, 320))
    print(y.shape)
