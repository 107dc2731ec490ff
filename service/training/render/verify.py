"""Checks the ray-cast labels against an independent end-id render of the same scenes.

  blender -b --factory-startup -t 8 -P verify.py -- --kind rebar --seed 1 --count 10 [--start 0]

Every end face is rendered with 1 sample as flat emission of its own number (everything else black)
into a float EXR; then for every end the share of its projected outline covered by its own pixels is
compared with the label: a labelled end should show most of its face, an unlabelled one that faces
the camera should be mostly hidden or outside the frame. Prints the disagreements per scene.
"""

import argparse
import os
import sys

import bpy
import numpy as np

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import scene as S  # noqa: E402


def hull_area(pts):
    pts = sorted(set(pts))
    if len(pts) < 3:
        return 0.0

    def cross(o, a, b):
        return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])

    lower, upper = [], []
    for p in pts:
        while len(lower) >= 2 and cross(lower[-2], lower[-1], p) <= 0:
            lower.pop()
        lower.append(p)
    for p in reversed(pts):
        while len(upper) >= 2 and cross(upper[-2], upper[-1], p) <= 0:
            upper.pop()
        upper.append(p)
    hull = lower[:-1] + upper[:-1]
    return 0.5 * abs(sum(hull[i][0] * hull[(i + 1) % len(hull)][1] - hull[(i + 1) % len(hull)][0] * hull[i][1]
                         for i in range(len(hull))))


def id_render(sc, W, H, path):
    scene = bpy.context.scene
    for obj in scene.objects:
        if obj.type != 'CAMERA':
            obj.hide_render = True
    verts = np.concatenate(sc.bvh_verts)
    mesh = bpy.data.meshes.new('ids')
    mesh.from_pydata(verts.tolist(), [], sc.bvh_polys)
    layer = mesh.color_attributes.new('eid', 'FLOAT_COLOR', 'CORNER')
    values = []
    for poly, e in zip(mesh.polygons, sc.poly_end):
        values.extend([(e + 1.0, 0.0, 0.0, 1.0)] * poly.loop_total)
    layer.data.foreach_set('color', np.array(values, dtype=np.float32).ravel())
    mat = bpy.data.materials.new('eid')
    mat.use_nodes = True
    nt = mat.node_tree
    nt.nodes.remove(nt.nodes['Principled BSDF'])
    attr = nt.nodes.new('ShaderNodeAttribute')
    attr.attribute_name = 'eid'
    em = nt.nodes.new('ShaderNodeEmission')
    nt.links.new(attr.outputs['Color'], em.inputs['Color'])
    nt.links.new(em.outputs[0], nt.nodes['Material Output'].inputs['Surface'])
    mesh.materials.append(mat)
    obj = bpy.data.objects.new('ids', mesh)
    scene.collection.objects.link(obj)
    world = bpy.data.worlds.new('black')
    world.use_nodes = True
    world.node_tree.nodes['Background'].inputs['Strength'].default_value = 0.0
    scene.world = world
    scene.cycles.samples = 1
    scene.cycles.pixel_filter_type = 'BOX'
    scene.cycles.filter_width = 0.01
    scene.cycles.max_bounces = 0
    scene.view_settings.view_transform = 'Standard'
    scene.view_settings.exposure = 0.0
    scene.render.image_settings.file_format = 'OPEN_EXR'
    scene.render.image_settings.color_depth = '32'
    scene.render.image_settings.color_mode = 'RGB'
    scene.render.filepath = path
    bpy.ops.render.render(write_still=True)
    img = bpy.data.images.load(path)
    px = np.array(img.pixels[:], dtype=np.float32).reshape(H, W, -1)[::-1]
    return np.rint(px[..., 0]).astype(np.int64) - 1


def check(kind, seed, index, args, tmp):
    sc, W, H, _ = S.build_scene(args, kind, seed, index)
    objects = S.label_ends(sc, W, H)
    labelled = {(o['x'], o['y']) for o in objects}
    ids = id_render(sc, W, H, os.path.join(tmp, f'ids_{kind}_{seed}_{index}.exr'))
    counts = np.bincount(ids[ids >= 0].ravel(), minlength=len(sc.ends))
    scene = bpy.context.scene
    cam = scene.camera
    origin = cam.matrix_world.translation
    bad_labelled, bad_missing, n_lab, shares = [], [], 0, []
    for idx, end in enumerate(sc.ends):
        cx, cy, cz = S.world_to_camera_view(scene, cam, end['centre'])
        key = (round(cx * W, 2), round((1 - cy) * H, 2))
        is_lab = key in labelled
        pts = []
        for p in end['outline']:
            v = S.world_to_camera_view(scene, cam, p)
            pts.append((min(max(v.x * W, 0), W), min(max((1 - v.y) * H, 0), H)))
        area = hull_area(pts) * (1 - end['inner_ratio'] ** 2)  # a hollow end shows only its ring
        share = counts[idx] / area if area > 0 else 0.0
        facing = end['normal'].dot((origin - end['centre']).normalized()) >= S.FACING_COS
        if is_lab:
            n_lab += 1
            shares.append(share)
            if share < 0.3 and area >= 4:
                bad_labelled.append((idx, round(share, 2), round(area, 1)))
        elif facing and cz > 0 and 0 <= key[0] < W and 0 <= key[1] < H and share > 0.7 and area >= 9:
            bad_missing.append((idx, round(share, 2), round(area, 1)))
    return n_lab, len(sc.ends), bad_labelled, bad_missing, float(np.median(shares)) if shares else 0.0


def main():
    argv = sys.argv[sys.argv.index('--') + 1:] if '--' in sys.argv else []
    p = argparse.ArgumentParser()
    p.add_argument('--kind', required=True, choices=S.KINDS)
    p.add_argument('--seed', type=int, required=True)
    p.add_argument('--count', type=int, default=5)
    p.add_argument('--start', type=int, default=0)
    p.add_argument('--threads', type=int, default=8)
    p.add_argument('--tmp', default='/tmp/render_verify')
    args = p.parse_args(argv)
    os.makedirs(args.tmp, exist_ok=True)
    tot = [0, 0, 0, 0]
    for index in range(args.start, args.start + args.count):
        n_lab, n_ends, bl, bm, med = check(args.kind, args.seed, index, args, args.tmp)
        tot[0] += n_lab
        tot[1] += n_ends
        tot[2] += len(bl)
        tot[3] += len(bm)
        print(f'verify: {args.kind} {args.seed} {index} labelled={n_lab} ends={n_ends} median_share={med:.2f} '
              f'labelled_but_hidden={bl[:5]} visible_but_unlabelled={bm[:5]}', flush=True)
    print(f'verify: {args.kind} total labelled={tot[0]} ends={tot[1]} labelled_but_hidden={tot[2]} '
          f'visible_but_unlabelled={tot[3]}', flush=True)


if __name__ == '__main__':
    main()
