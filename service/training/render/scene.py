"""Seeded Blender scenes of countable objects with exact labels of the visible ends.

Run inside Blender (Cycles on the CPU):
  blender -b --factory-startup -t 8 -P scene.py -- --kind rebar --seed 1 --count 30 --out DIR

Writes DIR/<kind>/<kind>_<seed>_<index>.jpg and, after it, the .json beside it (atomically), so a
reader never sees half a pair. An image whose .json exists with this generator version is skipped,
so a run can be resumed; one of another version is rendered again in place.
Each image depends only on (kind, seed, index).

Labels: every end face is a set of mesh polygons tagged with its object's number. An end is
labelled when it faces the camera (within 75 degrees), its centre is inside the frame, and at least
half of the rays from the camera to the sample points on the face (on the ring for a hollow end)
that lie inside the frame reach that face (at least 3 such points).
x/y is the projected centre of the face, w/h the box of its projected outline.
"""

import argparse
import hashlib
import json
import math
import os
import random
import sys
import time

import bpy
import numpy as np
from mathutils import Matrix, Vector
from mathutils.bvhtree import BVHTree
from bpy_extras.object_utils import world_to_camera_view

HDRI_DIR = '/usr/share/blender/datafiles/studiolights/world'
HDRIS = ['city', 'courtyard', 'forest', 'interior', 'night', 'studio', 'sunrise', 'sunset']
KINDS = ['rebar', 'pipes', 'logs', 'lumber', 'pills', 'coins', 'vials']
FACING_COS = 0.26  # an end seen more obliquely than 75 degrees is a side view, not a countable end
SENSOR_MM = 36.0
GENERATOR_VERSION = 3  # written into every label; a label of another version is rendered again


def derived_seed(*parts):
    return int.from_bytes(hashlib.sha256('/'.join(str(p) for p in parts).encode()).digest()[:8], 'little')


# ----------------------------------------------------------------------------------------------
# Scene state: meshes are built in numpy, given to Blender and collected for the ray tests.

class Scene:
    def __init__(self, rng):
        self.rng = rng
        self.np = np.random.default_rng(rng.getrandbits(63))
        self.bvh_verts = []
        self.bvh_polys = []
        self.poly_end = []  # end number per collected polygon, -1 for anything else
        self.ends = []      # dicts: centre, normal, samples, outline (world coordinates)
        self.materials = {}

    def new_end(self, centre, normal, samples, outline, inner_ratio=0.0):
        """inner_ratio: hole radius / outer radius for a hollow end (0 for a solid face)."""
        self.ends.append({'centre': centre, 'normal': normal, 'samples': samples, 'outline': outline,
                          'inner_ratio': inner_ratio})
        return len(self.ends) - 1

    def add_mesh(self, name, verts, faces, mats, face_mat=None, face_end=None, matrix=None, attrs=None):
        """verts: (n,3) local; faces: list of index tuples; mats: list of materials;
        face_mat: material slot per face; face_end: end number per face (-1 none);
        attrs: name -> (n,3) per-vertex values readable by the shaders' Attribute node."""
        verts = np.asarray(verts, dtype=np.float64)
        mesh = bpy.data.meshes.new(name)
        mesh.from_pydata(verts.tolist(), [], [tuple(int(i) for i in f) for f in faces])
        for m in mats:
            mesh.materials.append(m)
        if face_mat is not None:
            mesh.polygons.foreach_set('material_index', [int(i) for i in face_mat])
        for attr_name, values in (attrs or {}).items():
            values = np.asarray(values, dtype=np.float32)
            rgba = np.ones((len(verts), 4), dtype=np.float32)
            rgba[:, :3] = values
            layer = mesh.color_attributes.new(attr_name, 'FLOAT_COLOR', 'POINT')
            layer.data.foreach_set('color', rgba.ravel())
        mesh.update()
        obj = bpy.data.objects.new(name, mesh)
        m4 = matrix if matrix is not None else Matrix.Identity(4)
        obj.matrix_world = m4
        bpy.context.scene.collection.objects.link(obj)
        # world-space copy for the ray tests
        mn = np.array(m4, dtype=np.float64)
        world = verts @ mn[:3, :3].T + mn[:3, 3]
        base = sum(len(v) for v in self.bvh_verts)
        self.bvh_verts.append(world)
        self.bvh_polys.extend(tuple(int(i) + base for i in f) for f in faces)
        if face_end is None:
            self.poly_end.extend([-1] * len(faces))
        else:
            self.poly_end.extend(int(e) for e in face_end)
        return obj

    def world_point(self, matrix, p):
        return matrix @ Vector(p) if matrix is not None else Vector(p)


# ----------------------------------------------------------------------------------------------
# Geometry in numpy (local frame: axis along +Y, end face at y≈0 facing -Y)

def prism(profile_outer, length, y_front, cap_y=None, profile_inner=None, back_cap=True, burr=0.0):
    """A straight prism along +Y from its front (at y_front + cap_y(x, z)) to y_front + length.

    profile_outer: (k,2) x/z points of the outline; profile_inner: same count for a hollow section.
    Returns verts, faces, face kinds ('cap', 'side', 'inner', 'back') and ring indices."""
    k = len(profile_outer)
    po = np.asarray(profile_outer, dtype=np.float64)
    cy = cap_y if cap_y is not None else (lambda x, z: np.zeros_like(x))
    verts, faces, kinds = [], [], []

    def ring(pts, y_off):
        start = len(verts)
        ys = y_front + cy(pts[:, 0], pts[:, 1]) + y_off
        for (x, z), y in zip(pts, ys):
            verts.append((x, y, z))
        return start

    front = ring(po, -burr)
    back = ring(po, length)
    for i in range(k):
        j = (i + 1) % k
        faces.append((front + i, front + j, back + j, back + i))
        kinds.append('side')
    if profile_inner is None:
        centre = np.mean(po, axis=0)
        inner_ring = ring(centre + (po - centre) * 0.82, 0.0)
        c_idx = len(verts)
        verts.append((centre[0], y_front + float(cy(np.array([centre[0]]), np.array([centre[1]]))[0]), centre[1]))
        for i in range(k):
            j = (i + 1) % k
            faces.append((front + j, front + i, inner_ring + i, inner_ring + j))
            kinds.append('cap')
            faces.append((inner_ring + j, inner_ring + i, c_idx))
            kinds.append('cap')
        if back_cap:
            faces.append(tuple(back + i for i in range(k)))
            kinds.append('back')
    else:
        pi = np.asarray(profile_inner, dtype=np.float64)
        fi = ring(pi, 0.0)
        bi = ring(pi, length)
        for i in range(k):
            j = (i + 1) % k
            faces.append((front + j, front + i, fi + i, fi + j))
            kinds.append('cap')
            faces.append((fi + j, fi + i, bi + i, bi + j))
            kinds.append('inner')
    return np.array(verts), faces, kinds


def circle_profile(r, k, ellipse=1.0, jitter=0.0, np_rng=None, lobes=None, angle=0.0):
    t = np.linspace(0, 2 * np.pi, k, endpoint=False) + angle
    rr = np.full(k, r)
    if lobes:
        for amp, freq, ph in lobes:
            rr = rr * (1 + amp * np.cos(freq * t + ph))
    if jitter and np_rng is not None:
        rr = rr * (1 + np_rng.normal(0, jitter, k))
    return np.stack([rr * np.cos(t) * ellipse, rr * np.sin(t) / ellipse], axis=1)


def box(cx, cy, cz, sx, sy, sz):
    x0, x1 = cx - sx / 2, cx + sx / 2
    y0, y1 = cy - sy / 2, cy + sy / 2
    z0, z1 = cz - sz / 2, cz + sz / 2
    v = [(x0, y0, z0), (x1, y0, z0), (x1, y1, z0), (x0, y1, z0),
         (x0, y0, z1), (x1, y0, z1), (x1, y1, z1), (x0, y1, z1)]
    f = [(0, 3, 2, 1), (4, 5, 6, 7), (0, 1, 5, 4), (1, 2, 6, 5), (2, 3, 7, 6), (3, 0, 4, 7)]
    return np.array(v, dtype=np.float64), f


class MeshBatch:
    """Collects many prisms into one mesh (fast to build and to render)."""

    def __init__(self):
        self.verts, self.faces, self.mat, self.end, self.attrs = [], [], [], [], {}
        self.n = 0

    def add(self, verts, faces, mat_per_face, end_per_face, attrs=None):
        for f, m, e in zip(faces, mat_per_face, end_per_face):
            self.faces.append(tuple(i + self.n for i in f))
            self.mat.append(m)
            self.end.append(e)
        self.verts.append(verts)
        for k, v in (attrs or {}).items():
            self.attrs.setdefault(k, []).append(np.broadcast_to(np.asarray(v, dtype=np.float64), (len(verts), 3)))
        self.n += len(verts)

    def commit(self, sc, name, mats, matrix=None):
        if not self.verts:
            return None
        verts = np.concatenate(self.verts)
        attrs = {k: np.concatenate(v) for k, v in self.attrs.items()}
        return sc.add_mesh(name, verts, self.faces, mats, self.mat, self.end, matrix, attrs)


def register_round_end(sc, matrix, cx, cz, y_face, outline_xz, ring=None, cap_y=None):
    """An end whose face is the plane y = y_face + cap_y(x, z) (local; cap_y is the cut's slant, 0 at
    the centre), outline given in x/z; ring=(ri, ro) for a hollow end: samples on the ring.
    Returns its number."""
    m3 = matrix.to_3x3() if matrix is not None else Matrix.Identity(3)

    def face_y(x, z):
        return y_face + (float(cap_y(np.array([x]), np.array([z]))[0]) if cap_y is not None else 0.0)

    centre = sc.world_point(matrix, (cx, y_face, cz))
    normal = (m3 @ Vector((0, -1, 0))).normalized()
    samples = []
    if ring is None:
        samples.append(centre)
        pts = (np.asarray(outline_xz) - (cx, cz)) * 0.55 + (cx, cz)
        for p in pts[:: max(1, len(pts) // 8)]:
            samples.append(sc.world_point(matrix, (p[0], face_y(p[0], p[1]), p[1])))
    else:
        ri, ro = ring
        for t in np.linspace(0, 2 * np.pi, 8, endpoint=False):
            r = (ri + ro) / 2
            samples.append(sc.world_point(matrix, (cx + r * math.cos(t), y_face, cz + r * math.sin(t))))
    outline = [sc.world_point(matrix, (p[0], face_y(p[0], p[1]), p[1])) for p in outline_xz]
    return sc.new_end(centre, normal, samples, outline, ring[0] / ring[1] if ring else 0.0)


def register_up_end(sc, cx, cy, z_face, outline_xy, ring=None, rim_z=None):
    """An upward end (tablet, coin, cap). With rim_z the box also covers the outline at that height
    (the widest ring below a bevelled top), so a thick tablet seen at an angle is boxed whole."""
    centre = Vector((cx, cy, z_face))
    samples = []
    if ring is None:
        samples.append(centre)
        pts = (np.asarray(outline_xy) - (cx, cy)) * 0.55 + (cx, cy)
        for p in pts[:: max(1, len(pts) // 8)]:
            samples.append(Vector((p[0], p[1], z_face)))
    else:
        ri, ro = ring
        for t in np.linspace(0, 2 * np.pi, 8, endpoint=False):
            r = (ri + ro) / 2
            samples.append(Vector((cx + r * math.cos(t), cy + r * math.sin(t), z_face)))
    outline = [Vector((p[0], p[1], z_face)) for p in outline_xy]
    if rim_z is not None:
        outline += [Vector((p[0], p[1], rim_z)) for p in outline_xy]
    return sc.new_end(centre, Vector((0, 0, 1)), samples, outline, ring[0] / ring[1] if ring else 0.0)


# ----------------------------------------------------------------------------------------------
# Shader helpers

class NT:
    def __init__(self, name):
        self.mat = bpy.data.materials.new(name)
        self.mat.use_nodes = True
        self.nt = self.mat.node_tree
        self.nodes = self.nt.nodes
        self.bsdf = self.nodes['Principled BSDF']
        self.out = self.nodes['Material Output']

    def node(self, kind, **props):
        n = self.nodes.new(kind)
        for k, v in props.items():
            if k.startswith('in_'):
                key = k[3:]
                try:
                    n.inputs[int(key)].default_value = v
                except ValueError:
                    n.inputs[key.replace('_', ' ')].default_value = v
            else:
                setattr(n, k, v)
        return n

    def link(self, a, b):
        self.nt.links.new(a, b)

    def coord(self):
        return self.node('ShaderNodeTexCoord').outputs['Object']

    def attr(self, name):
        return self.node('ShaderNodeAttribute', attribute_name=name)

    def math(self, op, a, b=None, clamp=False):
        n = self.node('ShaderNodeMath', operation=op, use_clamp=clamp)
        for i, v in enumerate((a, b)):
            if v is None:
                continue
            if isinstance(v, (int, float)):
                n.inputs[i].default_value = v
            else:
                self.link(v, n.inputs[i])
        return n.outputs[0]

    def mix(self, fac, a, b):
        n = self.node('ShaderNodeMixRGB', blend_type='MIX')
        for i, v in ((0, fac), (1, a), (2, b)):
            if isinstance(v, (int, float)):
                n.inputs[i].default_value = v
            elif isinstance(v, tuple):
                n.inputs[i].default_value = v
            else:
                self.link(v, n.inputs[i])
        return n.outputs[0]

    def noise(self, scale, detail=4.0, rough=0.55, vector=None, distortion=0.0):
        n = self.node('ShaderNodeTexNoise', in_Scale=scale, in_Detail=detail, in_Roughness=rough,
                      in_Distortion=distortion)
        self.link(vector if vector is not None else self.coord(), n.inputs['Vector'])
        return n

    def ramp(self, fac, stops):
        n = self.node('ShaderNodeValToRGB')
        els = n.color_ramp.elements
        els[0].position, els[0].color = stops[0][0], tuple(stops[0][1]) + (1,)
        els[1].position, els[1].color = stops[-1][0], tuple(stops[-1][1]) + (1,)
        for pos, col in stops[1:-1]:
            e = els.new(pos)
            e.color = tuple(col) + (1,)
        self.link(fac, n.inputs['Fac'])
        return n.outputs['Color']

    def bump(self, height, strength, distance=0.002):
        n = self.node('ShaderNodeBump', in_Strength=strength, in_Distance=distance)
        self.link(height, n.inputs['Height'])
        self.link(n.outputs['Normal'], self.bsdf.inputs['Normal'])

    def set(self, name, v):
        if isinstance(v, tuple) and len(v) == 3 and self.bsdf.inputs[name].type == 'RGBA':
            v = v + (1.0,)
        if isinstance(v, (int, float, tuple)):
            self.bsdf.inputs[name].default_value = v
        else:
            self.link(v, self.bsdf.inputs[name])


def jitter_color(rng, base, amount=0.08):
    return tuple(max(0.0, min(1.0, c * (1 + rng.uniform(-amount, amount)))) for c in base)


def rust_mix(t, rng, base_col, rust_amount_socket, scale, seed_socket=None):
    """base colour -> rust where a noise exceeds a threshold set by the rust amount (0..1)."""
    co = t.coord()
    if seed_socket is not None:
        add = t.node('ShaderNodeVectorMath', operation='ADD')
        t.link(co, add.inputs[0])
        t.link(seed_socket, add.inputs[1])
        co = add.outputs[0]
    nz = t.noise(scale, 6.0, 0.6, co)
    thr = t.math('MULTIPLY_ADD', rust_amount_socket, -0.5) if False else None
    # threshold = 0.72 - 0.5 * amount; mask = clamp((noise - threshold) * 14)
    thr = t.math('MULTIPLY', rust_amount_socket, -0.5)
    thr = t.math('ADD', thr, 0.72)
    diff = t.math('SUBTRACT', nz.outputs['Fac'], thr)
    mask = t.math('MULTIPLY', diff, 14.0, clamp=True)
    rust_dark = (rng.uniform(0.06, 0.14), rng.uniform(0.025, 0.05), rng.uniform(0.01, 0.025))
    rust_light = (rng.uniform(0.22, 0.42), rng.uniform(0.08, 0.16), rng.uniform(0.025, 0.06))
    nz2 = t.noise(scale * 3.1, 3.0, 0.7, co)
    rust_col = t.ramp(nz2.outputs['Fac'], [(0.3, rust_dark), (0.7, rust_light)])
    col = t.mix(mask, base_col, rust_col)
    return col, mask, nz


# ----------------------------------------------------------------------------------------------
# World, ground, camera, render

def setup_render(sc, args, rng, width, height):
    scene = bpy.context.scene
    scene.render.engine = 'CYCLES'
    scene.cycles.device = 'CPU'
    scene.cycles.samples = rng.choice([16, 16, 16, 20, 24, 32])
    scene.cycles.use_adaptive_sampling = False
    scene.cycles.use_denoising = False
    scene.cycles.seed = rng.getrandbits(31)
    scene.cycles.max_bounces = 4
    scene.cycles.diffuse_bounces = 2
    scene.cycles.glossy_bounces = 2
    scene.cycles.transmission_bounces = 4
    scene.cycles.transparent_max_bounces = 4
    scene.cycles.caustics_reflective = False
    scene.cycles.caustics_refractive = False
    scene.cycles.sample_clamp_indirect = 5.0
    scene.cycles.filter_width = rng.uniform(1.2, 1.8)
    scene.render.threads_mode = 'FIXED'
    scene.render.threads = args.threads
    scene.render.resolution_x = width
    scene.render.resolution_y = height
    scene.render.resolution_percentage = 100
    scene.render.image_settings.file_format = 'PNG'
    scene.render.image_settings.color_mode = 'RGB'
    scene.render.image_settings.color_depth = '8'
    vs = scene.view_settings
    if rng.random() < 0.6:
        vs.view_transform = 'Filmic'
        try:
            vs.look = rng.choice(['None', 'Medium High Contrast', 'High Contrast', 'Medium Contrast'])
        except TypeError:
            pass
    else:
        vs.view_transform = 'Standard'
    vs.exposure = rng.uniform(-0.4, 0.6)


def setup_world(sc, rng, mode):
    world = bpy.data.worlds.new('world')
    bpy.context.scene.world = world
    world.use_nodes = True
    nt = world.node_tree
    bg = nt.nodes['Background']
    info = {}
    if mode == 'hdri':
        name = rng.choice(HDRIS)
        env = nt.nodes.new('ShaderNodeTexEnvironment')
        env.image = bpy.data.images.load(os.path.join(HDRI_DIR, name + '.exr'), check_existing=True)
        mapping = nt.nodes.new('ShaderNodeMapping')
        coord = nt.nodes.new('ShaderNodeTexCoord')
        mapping.inputs['Rotation'].default_value = (0, 0, rng.uniform(0, 2 * math.pi))
        nt.links.new(coord.outputs['Generated'], mapping.inputs['Vector'])
        nt.links.new(mapping.outputs['Vector'], env.inputs['Vector'])
        nt.links.new(env.outputs['Color'], bg.inputs['Color'])
        strength = {'night': 3.0, 'interior': 1.6, 'studio': 1.0}.get(name, 1.0)
        bg.inputs['Strength'].default_value = strength * rng.uniform(0.6, 1.6)
        info['hdri'] = name
    else:
        sky = nt.nodes.new('ShaderNodeTexSky')
        sky.sky_type = 'NISHITA'
        elev = rng.uniform(math.radians(8), math.radians(70))
        rot = rng.uniform(0, 2 * math.pi)
        sky.sun_elevation = elev
        sky.sun_rotation = rot
        sky.sun_disc = False
        sky.air_density = rng.uniform(0.5, 3.0)
        sky.dust_density = rng.uniform(0.0, 4.0)
        nt.links.new(sky.outputs['Color'], bg.inputs['Color'])
        bg.inputs['Strength'].default_value = rng.uniform(0.15, 0.35)
        sun_data = bpy.data.lights.new('sun', 'SUN')
        sun_data.energy = rng.uniform(2.0, 5.0)
        sun_data.angle = math.radians(rng.uniform(0.5, 3.0))
        sun_data.color = (1.0, rng.uniform(0.88, 1.0), rng.uniform(0.75, 0.98))
        sun = bpy.data.objects.new('sun', sun_data)
        # Blender's sky: rotation 0 puts the sun towards +Y; the lamp shines towards -direction
        d = Vector((math.sin(rot) * math.cos(elev) * -1, math.cos(rot) * math.cos(elev), math.sin(elev)))
        sun.rotation_euler = d.to_track_quat('Z', 'Y').to_euler()
        bpy.context.scene.collection.objects.link(sun)
        info['sun_elev'] = elev
        if rng.random() < 0.35:  # overcast: weaker sun, softer
            sun_data.energy *= 0.25
            sun_data.angle = math.radians(20)
            bg.inputs['Strength'].default_value *= 1.8
    return info


def add_room_light(rng, mode):
    """Tables are mostly indoors: a ceiling lamp or a window-like area light; under the sky the sun is
    dimmed so that metal does not just mirror a bright sky."""
    if mode == 'sky':
        for obj in bpy.context.scene.objects:
            if obj.type == 'LIGHT':
                obj.data.energy *= 0.5
    if rng.random() < 0.7:
        lamp = bpy.data.lights.new('lamp', 'AREA')
        lamp.size = rng.uniform(0.2, 1.5)
        lamp.energy = rng.uniform(20, 150)
        lamp.color = (1.0, rng.uniform(0.85, 1.0), rng.uniform(0.7, 1.0))
        obj = bpy.data.objects.new('lamp', lamp)
        ang = rng.uniform(0, 2 * math.pi)
        rad = rng.uniform(0.0, 1.2)
        obj.location = (rad * math.cos(ang), rad * math.sin(ang), rng.uniform(0.8, 2.0))
        obj.rotation_euler = (Vector((0, 0, 0)) - Vector(obj.location)).to_track_quat('-Z', 'Y').to_euler()
        bpy.context.scene.collection.objects.link(obj)


def ground_material(rng, kind=None):
    kind = kind or rng.choice(['concrete', 'asphalt', 'dirt', 'gravel', 'wood', 'dark'])
    t = NT('ground_' + kind)
    if kind == 'concrete':
        c0, c1 = (0.28, 0.28, 0.27), (0.5, 0.49, 0.47)
        sc = 3.0
    elif kind == 'asphalt':
        c0, c1 = (0.03, 0.03, 0.035), (0.12, 0.12, 0.12)
        sc = 40.0
    elif kind == 'dirt':
        c0, c1 = (0.08, 0.05, 0.03), (0.25, 0.18, 0.11)
        sc = 4.0
    elif kind == 'gravel':
        c0, c1 = (0.06, 0.06, 0.06), (0.42, 0.4, 0.37)
        sc = 60.0
    elif kind == 'wood':
        c0, c1 = (0.12, 0.06, 0.025), (0.35, 0.2, 0.09)
        sc = 2.0
    else:
        c0, c1 = (0.01, 0.01, 0.01), (0.06, 0.055, 0.05)
        sc = 8.0
    c0, c1 = jitter_color(rng, c0, 0.2), jitter_color(rng, c1, 0.2)
    nz = t.noise(sc * rng.uniform(0.7, 1.4), 8.0, 0.65)
    if kind == 'gravel':
        vor = t.node('ShaderNodeTexVoronoi', in_Scale=sc * 1.5)
        t.link(t.coord(), vor.inputs['Vector'])
        fac = t.math('MULTIPLY', vor.outputs['Distance'], nz.outputs['Fac'])
        t.set('Base Color', t.ramp(fac, [(0.0, c0), (0.35, c1)]))
        t.bump(vor.outputs['Distance'], 0.8, 0.01)
    else:
        t.set('Base Color', t.ramp(nz.outputs['Fac'], [(0.3, c0), (0.7, c1)]))
        t.bump(nz.outputs['Fac'], 0.3)
    t.set('Roughness', rng.uniform(0.6, 0.95))
    t.set('Specular', 0.3)
    return t.mat


def plain_material(rng, name, col, rough=0.6, metal=0.0, noise=0.15):
    t = NT(name)
    nz = t.noise(rng.uniform(2, 30), 5.0, 0.6)
    c1 = tuple(c * (1 - noise) for c in col)
    c2 = tuple(min(1, c * (1 + noise)) for c in col)
    t.set('Base Color', t.ramp(nz.outputs['Fac'], [(0.3, c1), (0.7, c2)]))
    t.set('Roughness', rough)
    t.set('Metallic', metal)
    t.bump(nz.outputs['Fac'], 0.15)
    return t.mat


def add_ground(sc, rng, z, mat, size=60.0):
    v, f = box(0, 0, z - 0.05, size, size, 0.1)
    sc.add_mesh('ground', v, f, [mat])


def place_camera(sc, rng, target, forward, up, dist, focal_mm, yaw, pitch, roll, min_z=None):
    """Camera at target - dir * dist, dir = forward turned by yaw (around up) and pitch."""
    fwd = Vector(forward).normalized()
    upv = Vector(up).normalized()
    right = fwd.cross(upv).normalized()
    d = Matrix.Rotation(yaw, 3, upv) @ fwd
    right = d.cross(upv).normalized()
    d = Matrix.Rotation(pitch, 3, right) @ d
    cam_data = bpy.data.cameras.new('cam')
    cam_data.lens = focal_mm
    cam_data.sensor_width = SENSOR_MM
    cam_data.sensor_fit = 'HORIZONTAL'
    cam_data.clip_start = 0.01
    cam_data.clip_end = 500
    cam = bpy.data.objects.new('cam', cam_data)
    loc = Vector(target) - d * dist
    if min_z is not None and loc.z < min_z:  # never below the ground: raise it and look down at the target
        loc.z = min_z
        d = (Vector(target) - loc).normalized()
        # but not steeper than 45 degrees, or the ends would be seen edge-on: step back instead
        horiz = Vector((d.x, d.y, 0.0))
        drop = loc.z - target[2]
        if drop > 0 and horiz.length > 1e-6 and math.atan2(drop, (Vector(target) - loc).to_2d().length) > math.radians(45):
            loc.xy = Vector(target).to_2d() - horiz.to_2d().normalized() * drop / math.tan(math.radians(45))
            d = (Vector(target) - loc).normalized()
    cam.location = loc
    rot = d.to_track_quat('-Z', 'Y') if abs(d.dot(Vector((0, 0, 1)))) < 0.999 else d.to_track_quat('-Z', 'X')
    # keep the image's up near the world's up for end-on scenes, free for top-down
    cam.rotation_euler = rot.to_euler()
    cam.rotation_euler.rotate_axis('Z', roll)
    bpy.context.scene.collection.objects.link(cam)
    bpy.context.scene.camera = cam
    return cam


def focal_for(px_size, size_m, dist, width):
    return px_size * dist * SENSOR_MM / (size_m * width)


# ----------------------------------------------------------------------------------------------
# Kinds. Each builds its scene, places the camera, and returns nothing; ends are in sc.ends.

def hex_points(np_rng, n, spacing, aspect, boundary_noise, jitter):
    a = math.sqrt(n * math.sqrt(3) * spacing ** 2 / (2 * math.pi * aspect))
    b = a * aspect
    pts = []
    rows = int(b / (spacing * 0.866)) + 2
    cols = int(a / spacing) + 2
    lobes = [(np_rng.uniform(0, boundary_noise), f, np_rng.uniform(0, 6.3)) for f in (2, 3, 5)]
    for r in range(-rows, rows + 1):
        for c in range(-cols, cols + 1):
            x = (c + 0.5 * (r % 2)) * spacing
            z = r * spacing * 0.866
            ang = math.atan2(z / b, x / a)
            rad = 1.0
            for amp, f, ph in lobes:
                rad *= 1 + amp * math.cos(f * ang + ph)
            if (x / a) ** 2 + (z / b) ** 2 <= rad ** 2:
                pts.append((x + np_rng.normal(0, jitter), z + np_rng.normal(0, jitter)))
    return np.array(pts), a, b


def rebar_cap_material(rng, scene_mean):
    t = NT('rebar_cap')
    rnd = t.attr('rnd')  # r: brightness, g: rust amount, b: random offset
    sep = t.node('ShaderNodeSeparateColor')
    t.link(rnd.outputs['Color'], sep.inputs['Color'])
    pnt = t.attr('paint')  # rgb paint colour
    pflag = t.attr('pflag')  # r: paint flag, g: dark flag
    sepf = t.node('ShaderNodeSeparateColor')
    t.link(pflag.outputs['Color'], sepf.inputs['Color'])
    hue = (rng.uniform(0.9, 1.0), rng.uniform(0.92, 1.0), rng.uniform(0.9, 1.08))
    steel = t.node('ShaderNodeMixRGB', blend_type='MULTIPLY', in_Fac=1.0)
    steel.inputs['Color1'].default_value = tuple(min(1, h * 0.9) for h in hue) + (1,)
    t.link(rnd.outputs['Color'], steel.inputs['Color2'])
    # brightness lives in r; turn it to grey by multiplying with (r, r, r)
    grey = t.node('ShaderNodeCombineColor')
    for i in range(3):
        t.link(sep.outputs[0], grey.inputs[i])
    steel_col = t.node('ShaderNodeMixRGB', blend_type='MULTIPLY', in_Fac=1.0)
    steel_col.inputs['Color1'].default_value = tuple(min(1, h * 0.9) for h in hue) + (1,)
    t.link(grey.outputs[0], steel_col.inputs['Color2'])
    seedv = t.node('ShaderNodeCombineXYZ')
    t.link(t.math('MULTIPLY', sep.outputs[2], 37.0), seedv.inputs[0])
    t.link(t.math('MULTIPLY', sep.outputs[2], 53.0), seedv.inputs[1])
    col, mask, nz = rust_mix(t, rng, steel_col.outputs[0], sep.outputs[1], rng.uniform(150, 500), seedv.outputs[0])
    # paint marks: part of the face, from a coarse noise
    pn = t.noise(rng.uniform(40, 120), 2.0, 0.5)
    pm = t.math('MULTIPLY', t.math('SUBTRACT', pn.outputs['Fac'], 0.45), 8.0, clamp=True)
    pm = t.math('MULTIPLY', pm, sepf.outputs[0])
    col = t.mix(pm, col, pnt.outputs['Color'])
    t.set('Base Color', col)
    rough = t.math('ADD', t.math('MULTIPLY', mask, 0.45), rng.uniform(0.3, 0.55), clamp=True)
    t.set('Roughness', rough)
    metal = t.math('MULTIPLY', t.math('SUBTRACT', 1.0, mask), rng.uniform(0.2, 0.75))
    t.set('Metallic', metal)
    # saw marks and dents
    wave = t.node('ShaderNodeTexWave', wave_type='BANDS', in_Scale=rng.uniform(300, 900), in_Distortion=4.0)
    t.link(t.coord(), wave.inputs['Vector'])
    h = t.math('ADD', t.math('MULTIPLY', wave.outputs['Fac'], 0.3), nz.outputs['Fac'])
    t.bump(h, rng.uniform(0.1, 0.4), 0.001)
    return t.mat


def rebar_side_material(rng, dark=False):
    t = NT('rebar_side')
    base = jitter_color(rng, (0.09, 0.085, 0.08) if not dark else (0.04, 0.04, 0.04), 0.3)
    amount = t.node('ShaderNodeValue')
    amount.outputs[0].default_value = rng.uniform(0.3, 1.0)
    col, mask, nz = rust_mix(t, rng, base + (1,), amount.outputs[0], rng.uniform(30, 90))
    t.set('Base Color', col)
    t.set('Roughness', rng.uniform(0.45, 0.8))
    t.set('Metallic', rng.uniform(0.2, 0.6))
    # transverse ribs along the local Y axis, slanted, plus two longitudinal ribs
    sepv = t.node('ShaderNodeSeparateXYZ')
    t.link(t.coord(), sepv.inputs[0])
    pitch = rng.uniform(0.008, 0.016)
    slant = t.math('ADD', sepv.outputs[1], t.math('MULTIPLY', sepv.outputs[0], rng.uniform(-0.4, 0.4)))
    s = t.math('SINE', t.math('MULTIPLY', slant, 2 * math.pi / pitch))
    rib = t.math('POWER', t.math('MULTIPLY', t.math('ADD', s, 1.0), 0.5), 3.0)
    h = t.math('ADD', rib, t.math('MULTIPLY', nz.outputs['Fac'], 0.4))
    t.bump(h, rng.uniform(0.5, 1.0), 0.003)
    return t.mat


def strap_material(rng):
    col = rng.choice([(0.02, 0.02, 0.02), (0.5, 0.5, 0.52), (0.6, 0.35, 0.03), (0.05, 0.12, 0.35)])
    return plain_material(rng, 'strap', col, rng.uniform(0.3, 0.7), rng.choice([0.0, 0.8]))


def tag_material(rng):
    col = rng.choice([(0.85, 0.85, 0.8), (0.9, 0.75, 0.05), (0.7, 0.05, 0.03), (0.1, 0.4, 0.1), (0.9, 0.9, 0.9)])
    return plain_material(rng, 'tag', col, 0.8, 0.0, 0.1)


def add_clutter_tags(sc, rng, pts, r, y_front, n, matrix):
    """Paper/plastic tags hanging in front of some ends, flat towards the camera."""
    if n <= 0 or len(pts) == 0:
        return
    mats = [tag_material(rng), tag_material(rng)]
    batch = MeshBatch()
    for _ in range(n):
        x, z = pts[rng.randrange(len(pts))]
        w = r * rng.uniform(2.0, 6.0)
        h = w * rng.uniform(0.5, 1.5)
        ang = rng.uniform(-0.5, 0.5)
        y = y_front - rng.uniform(0.005, 0.03)
        cx, cz = x + rng.uniform(-r, r), z - h * rng.uniform(0.2, 0.6)
        corners = []
        for dx, dz in ((-w / 2, -h / 2), (w / 2, -h / 2), (w / 2, h / 2), (-w / 2, h / 2)):
            rx = dx * math.cos(ang) - dz * math.sin(ang)
            rz = dx * math.sin(ang) + dz * math.cos(ang)
            corners.append((cx + rx, y + rng.uniform(-0.003, 0.003), cz + rz))
        batch.add(np.array(corners), [(0, 1, 2, 3), (3, 2, 1, 0)], [rng.randrange(2)] * 2, [-1, -1])
    batch.commit(sc, 'tags', mats, matrix)


def add_gravel(sc, rng, z, extent_x, y0, y1, n):
    if n <= 0:
        return
    mat = plain_material(rng, 'gravel', jitter_color(rng, (0.3, 0.28, 0.25), 0.4), 0.85, 0.0, 0.35)
    batch = MeshBatch()
    for _ in range(n):
        s = rng.uniform(0.006, 0.03)
        v, f = box(rng.uniform(-extent_x, extent_x), rng.uniform(y0, y1), z + s * 0.3, s, s * rng.uniform(0.6, 1.4), s * 0.7)
        m = Matrix.Rotation(rng.uniform(0, 6.3), 3, Vector((rng.random(), rng.random(), rng.random())).normalized())
        c = v.mean(axis=0)
        v = (v - c) @ np.array(m).T + c
        batch.add(v, f, [0] * 6, [-1] * 6)
    batch.commit(sc, 'gravel', [mat])


def build_rebar(sc, rng, W, H):
    npr = sc.np
    n_target = int(round(math.exp(rng.uniform(math.log(40), math.log(300)))))
    d = rng.choice([0.010, 0.012, 0.014, 0.016, 0.020, 0.025, 0.028, 0.032, 0.040])
    r = d / 2
    spacing = d * rng.uniform(1.01, 1.12)
    pts, a, b = hex_points(npr, n_target, spacing, rng.uniform(0.65, 1.35), rng.uniform(0.0, 0.12), d * 0.04)
    if rng.random() < 0.3:  # loose, irregular bundles
        pts = pts + npr.normal(0, d * 0.1, pts.shape)
    keep = npr.random(len(pts)) > rng.uniform(0.0, 0.06)
    pts = pts[keep]
    # resolve overlaps from the jitter
    for _ in range(3):
        for i in range(len(pts)):
            dd = pts - pts[i]
            dist = np.hypot(dd[:, 0], dd[:, 1])
            close = (dist < d * 1.005) & (dist > 0)
            if close.any():
                push = -(dd[close] / dist[close, None]) * (d * 1.005 - dist[close, None]) / 2
                pts[i] += push.sum(axis=0)
    bundle_h = b + 0.0
    ground_z = -b - rng.uniform(0.0, 0.3)
    mean_b = rng.uniform(0.22, 0.85)
    spread = rng.uniform(0.05, 0.2)
    dark_share = rng.choice([0.0, 0.0, 0.05, 0.15, 0.4])
    rust_scene = rng.choice([0.0, 0.1, 0.3, 0.5, 0.7, 0.9]) * rng.uniform(0.6, 1.0)
    cap_mat = rebar_cap_material(rng, mean_b)
    side_mat = rebar_side_material(rng)
    stagger = rng.choice([0.002, 0.004, 0.01, 0.02, 0.05])
    length = rng.uniform(1.5, 4.0)
    yaw_b = rng.uniform(-0.06, 0.06)
    matrix = Matrix.Translation((0, 0, 0)) @ Matrix.Rotation(yaw_b, 4, 'Z')
    batch = MeshBatch()
    paint_col = rng.choice([(0.8, 0.05, 0.03), (0.9, 0.8, 0.05), (0.05, 0.3, 0.8), (0.9, 0.9, 0.9), (0.1, 0.6, 0.1)])
    paint_prob = rng.choice([0.0, 0.0, 0.1, 0.5, 0.95])
    ell_scene = rng.uniform(1.0, 1.12)
    for (x, z) in pts:
        y0 = -abs(npr.normal(0, stagger))
        k = 14 if d < 0.02 else 18
        prof = circle_profile(r, k, ellipse=ell_scene * rng.uniform(0.97, 1.03), jitter=0.02, np_rng=npr,
                              angle=rng.uniform(0, 6.3)) + (x, z)
        tx, tz = npr.normal(0, 0.25 if rng.random() < 0.05 else 0.06, 2)  # saw or shear cut angle
        cap_y = (lambda xx, zz, tx=tx, tz=tz, x=x, z=z: tx * (xx - x) + tz * (zz - z))
        v, f, kinds = prism(prof, length, y0, cap_y, burr=r * rng.uniform(0, 0.08))
        bright = max(0.05, min(1.0, mean_b + npr.normal(0, spread)))
        if rng.random() < dark_share:  # mill-scale black or shaded ends among bright ones
            bright *= rng.uniform(0.15, 0.5)
        rust = max(0.0, min(1.0, rust_scene + npr.normal(0, 0.2)))
        painted = 1.0 if rng.random() < paint_prob else 0.0
        end_id = register_round_end(sc, matrix, x, z, y0, prof, cap_y=cap_y)
        batch.add(v, f, [0 if k_ == 'cap' else 1 for k_ in kinds], [end_id if k_ == 'cap' else -1 for k_ in kinds],
                  {'rnd': (bright, rust, rng.random()), 'paint': paint_col, 'pflag': (painted, 0, 0)})
    batch.commit(sc, 'rods', [cap_mat, side_mat], matrix)
    # straps around the bundle, a little behind the front
    extent = max(a, b) * 1.1
    if rng.random() < 0.6:
        smat = strap_material(rng)
        sb = MeshBatch()
        for _ in range(rng.randint(1, 2)):
            yy = rng.uniform(0.05, 0.6)
            prof = circle_profile(1.0, 48)
            # the smallest ellipse of the bundle's proportions around every rod, a little loose
            centre = pts.mean(axis=0)
            reach = np.sqrt((((pts - centre) / (a, b)) ** 2).sum(axis=1)).max()
            hull_a, hull_b = reach * a + r * 1.3, reach * b + r * 1.3
            outer = prof * (hull_a + 0.003, hull_b + 0.003) + centre
            inner = prof * (hull_a, hull_b) + centre
            v, f, kinds = prism(outer, rng.uniform(0.02, 0.05), yy, profile_inner=inner)
            sb.add(v, f, [0] * len(f), [-1] * len(f))
        sb.commit(sc, 'straps', [smat], matrix)
    add_clutter_tags(sc, rng, pts, r, -stagger * 2.5 - 0.005, rng.choice([0, 0, 0, 0, 1, 2, 3]), matrix)
    # surroundings: ground, a truck bed or timber bearers, other bundles, loose bars
    gkind = rng.choice(['concrete', 'asphalt', 'dirt', 'gravel', 'dark'])
    floor_z = ground_z - 0.5 if rng.random() < 0.4 else ground_z  # sometimes the bundle lies on a raised bed
    add_ground(sc, rng, floor_z, ground_material(rng, gkind))
    if rng.random() < 0.5:  # truck bed or bearers under the bundle
        v, f = box(0, length / 2, (ground_z + floor_z) / 2 - 0.03, a * 3 + 1.0, length + 1, ground_z - floor_z + 0.06)
        sc.add_mesh('bed', v, f, [plain_material(rng, 'bed', jitter_color(rng, (0.05, 0.05, 0.06), 0.5), 0.7, 0.3)])
    if rng.random() < 0.7:  # neighbouring bundles seen from the side / dark mass behind
        dmat = plain_material(rng, 'mass', jitter_color(rng, (0.02, 0.018, 0.016), 0.5), 0.7, 0.3, 0.3)
        for side in (-1, 1):
            if rng.random() < 0.7:
                w = rng.uniform(0.3, 1.2)
                v, f = box(side * (a + w / 2 + rng.uniform(0.02, 0.3)), rng.uniform(0.15, 1.5) + length / 2,
                           ground_z + bundle_h, w, length, 2 * b * rng.uniform(0.8, 1.5))
                sc.add_mesh('mass', v, f, [dmat])
    if rng.random() < 0.5:  # loose bars lying beside, seen side-on (ribs, no countable end)
        lm = rebar_side_material(rng)
        for _ in range(rng.randint(1, 6)):
            ll = rng.uniform(1.0, 4.0)
            prof = circle_profile(r * rng.uniform(0.7, 1.5), 12)
            v, f, kinds = prism(prof, ll, -ll / 2)
            ang = math.pi / 2 + rng.uniform(-0.3, 0.3)  # across the view
            m = (Matrix.Translation((rng.uniform(-extent * 1.5, extent * 1.5), rng.uniform(-0.6, 0.2),
                                     floor_z + r + rng.uniform(0, 0.02)))
                 @ Matrix.Rotation(ang, 4, 'Z'))
            sc.add_mesh('loose', v, f, [lm], matrix=m)
    if rng.random() < 0.4:
        add_gravel(sc, rng, floor_z, extent * 2.5, -1.0, 0.3, rng.randint(50, 250))
    # camera: end diameter in pixels from a wide range
    # photographed from 0.6-3 m with a phone-like lens; the end size in pixels spread from 8 to 60
    d_px = math.exp(rng.uniform(math.log(8), math.log(60)))
    dist = rng.uniform(0.6, 3.0)
    focal = focal_for(d_px, d, dist, W)
    if focal < 22.0 or focal > 120.0:
        focal = max(22.0, min(120.0, focal))
        dist = max(0.4, focal / SENSOR_MM * W * d / d_px)
    target = Vector((rng.uniform(-0.3, 0.3) * a, 0, rng.uniform(-0.3, 0.3) * b))
    place_camera(sc, rng, target, (0, 1, 0), (0, 0, 1), dist, focal,
                 rng.uniform(-0.3, 0.3), rng.uniform(-0.35, 0.1), rng.uniform(-0.15, 0.15),
                 min_z=ground_z + rng.uniform(0.1, 0.4))


def pipe_materials(rng):
    t = NT('pipe_cap')
    style = rng.choice(['rust', 'paint', 'steel', 'galv'])
    if style == 'paint':
        base = rng.choice([(0.6, 0.03, 0.02), (0.05, 0.15, 0.5), (0.75, 0.6, 0.02), (0.05, 0.3, 0.08),
                           (0.02, 0.02, 0.02), (0.7, 0.7, 0.7)])
    elif style == 'galv':
        base = (0.55, 0.56, 0.57)
    else:
        base = jitter_color(rng, (0.3, 0.29, 0.28), 0.4)
    rnd = t.attr('rnd')
    sep = t.node('ShaderNodeSeparateColor')
    t.link(rnd.outputs['Color'], sep.inputs['Color'])
    grey = t.node('ShaderNodeCombineColor')
    for i in range(3):
        t.link(sep.outputs[0], grey.inputs[i])
    tint = t.node('ShaderNodeMixRGB', blend_type='MULTIPLY', in_Fac=1.0)
    tint.inputs['Color1'].default_value = base + (1,)
    t.link(grey.outputs[0], tint.inputs['Color2'])
    rust_amount = t.math('MULTIPLY', sep.outputs[1], 1.0)
    col, mask, nz = rust_mix(t, rng, tint.outputs[0], rust_amount, rng.uniform(20, 80))
    t.set('Base Color', col)
    t.set('Roughness', t.math('ADD', t.math('MULTIPLY', mask, 0.4), rng.uniform(0.3, 0.55), clamp=True))
    t.set('Metallic', t.math('MULTIPLY', t.math('SUBTRACT', 1.0, mask), 0.0 if style == 'paint' else 0.6))
    t.bump(nz.outputs['Fac'], 0.3)
    cap = t.mat

    s = NT('pipe_side')
    amount = s.node('ShaderNodeValue')
    amount.outputs[0].default_value = {'rust': rng.uniform(0.5, 1.0)}.get(style, rng.uniform(0.0, 0.5))
    col, mask, nz = rust_mix(s, rng, jitter_color(rng, base, 0.2) + (1,), amount.outputs[0], rng.uniform(5, 20))
    s.set('Base Color', col)
    s.set('Roughness', rng.uniform(0.35, 0.7))
    s.set('Metallic', 0.0 if style == 'paint' else rng.uniform(0.3, 0.8))
    # threads near the open end (local y < 0.06)
    sepv = s.node('ShaderNodeSeparateXYZ')
    s.link(s.coord(), sepv.inputs[0])
    near = s.math('LESS_THAN', s.math('MODULO', sepv.outputs[1], 100.0), rng.uniform(0.03, 0.08))
    thread = s.math('SINE', s.math('MULTIPLY', sepv.outputs[1], 2 * math.pi / rng.uniform(0.0018, 0.003)))
    h = s.math('ADD', s.math('MULTIPLY', s.math('MULTIPLY', thread, near), 0.5 if rng.random() < 0.6 else 0.0),
               s.math('MULTIPLY', nz.outputs['Fac'], 0.3))
    s.bump(h, 0.6, 0.002)
    side = s.mat
    inner = plain_material(rng, 'pipe_inner', jitter_color(rng, (0.05, 0.03, 0.02), 0.5), 0.9, 0.1, 0.4)
    return cap, side, inner


def circle_drop(np_rng, rng, radii, width):
    """Drop circles (a pile) into a trough [-width/2, width/2]; returns centres (x, z)."""
    placed = []
    for r in radii:
        best = None
        for _ in range(40):
            x = rng.uniform(-width / 2 + r, width / 2 - r)
            z = r
            for (xj, zj, rj) in placed:
                dx = abs(x - xj)
                if dx < r + rj:
                    z = max(z, zj + math.sqrt((r + rj) ** 2 - dx ** 2))
            if best is None or z < best[1]:
                best = (x, z)
        placed.append((best[0], best[1], r))
    return placed


def build_pipes(sc, rng, W, H):
    npr = sc.np
    n_target = int(round(math.exp(rng.uniform(math.log(10), math.log(80)))))
    od = rng.choice([0.048, 0.06, 0.076, 0.089, 0.114, 0.14, 0.168, 0.219, 0.273])
    wall = od * rng.uniform(0.04, 0.12)
    layout = rng.choice(['rack', 'rack', 'pyramid', 'pile'])
    placed = []
    posts_x = []
    if layout == 'rack':
        cols = max(2, int(round(math.sqrt(n_target * rng.uniform(1.0, 3.0)))))
        rows = max(1, int(math.ceil(n_target / cols)))
        bays = rng.randint(1, 3)
        gap = od * rng.uniform(0.0, 0.15)
        x0 = -(cols * (od + gap)) / 2
        level_gap = od * rng.uniform(0.3, 1.5)
        per_bay = int(math.ceil(cols / bays))
        z = 0.3
        for rr in range(rows):
            for c in range(cols):
                bay = c // per_bay
                x = x0 + c * (od + gap) + bay * 0.12 + od / 2
                placed.append((x + rng.uniform(-gap, gap) / 2, z + od / 2, od / 2))
            z += od + (level_gap if rng.random() < 0.5 else 0.0)
        for bay in range(bays + 1):
            posts_x.append(x0 + bay * per_bay * (od + gap) + bay * 0.12 - 0.06)
        top = z
    else:
        width = od * math.sqrt(n_target) * rng.uniform(1.0, 1.8)
        placed = circle_drop(npr, rng, [od / 2] * n_target, width)
        top = max(p[1] for p in placed) + od
    cap_mat, side_mat, inner_mat = pipe_materials(rng)
    batch = MeshBatch()
    stagger = rng.choice([0.003, 0.01, 0.03, 0.08])
    length = rng.uniform(3.0, 6.0)
    yaw_b = rng.uniform(-0.05, 0.05)
    matrix = Matrix.Rotation(yaw_b, 4, 'Z')
    mean_b = rng.uniform(0.3, 0.95)
    rust_scene = rng.uniform(0.0, 0.9)
    for (x, z, r) in placed:
        y0 = -abs(npr.normal(0, stagger))
        k = 32
        outer = circle_profile(r, k, ellipse=rng.uniform(0.99, 1.02)) + (x, z)
        inner = circle_profile(r - wall, k) + (x, z)
        v, f, kinds = prism(outer, length, y0, profile_inner=inner)
        end_id = register_round_end(sc, matrix, x, z, y0, outer, ring=(r - wall, r))
        mat_idx = {'cap': 0, 'side': 1, 'inner': 2}
        bright = max(0.1, min(1.0, mean_b + npr.normal(0, 0.12)))
        rust = max(0.0, min(1.0, rust_scene + npr.normal(0, 0.2)))
        batch.add(v, f, [mat_idx[k_] for k_ in kinds], [end_id if k_ == 'cap' else -1 for k_ in kinds],
                  {'rnd': (bright, rust, rng.random())})
        # a dark disc deep inside so the bore is not see-through everywhere
        if rng.random() < 0.5:
            dv, df, dk = prism(circle_profile(r - wall, 12) + (x, z), 0.01, y0 + rng.uniform(0.3, length - 0.1))
            batch.add(dv, df, [2] * len(df), [-1] * len(df), {'rnd': (0.1, 0, 0)})
    batch.commit(sc, 'pipes', [cap_mat, side_mat, inner_mat], matrix)
    xs = [p[0] for p in placed]
    extent = (max(xs) - min(xs)) / 2 + od
    gz = 0.0
    add_ground(sc, rng, gz, ground_material(rng, rng.choice(['concrete', 'asphalt', 'dirt', 'gravel'])))
    if layout == 'rack':
        pmat = plain_material(rng, 'post', rng.choice([(0.5, 0.2, 0.02), (0.05, 0.15, 0.45), (0.6, 0.5, 0.05),
                                                     (0.15, 0.15, 0.15)]), 0.5, 0.3)
        for px in posts_x:
            post_w = max(0.04, min(0.12, od * rng.uniform(0.5, 1.0)))
            front_y = rng.uniform(-0.12, 0.0) if rng.random() < 0.2 else rng.uniform(0.05, 0.5)
            for py in (front_y, length * 0.6):
                v, f = box(px, py, top / 2 + 0.2, post_w, post_w, top + 0.4)
                sc.add_mesh('post', v, f, [pmat], matrix=matrix)
        zs = sorted(set(round(p[1] - p[2], 4) for p in placed))
        for zb in zs:
            v, f = box((min(xs) + max(xs)) / 2, 0.4, zb - 0.04, extent * 2 + 0.3, 0.08, 0.08)
            sc.add_mesh('beam', v, f, [pmat], matrix=matrix)
    if rng.random() < 0.5:
        add_gravel(sc, rng, gz, extent * 2, -3.0, 0.5, rng.randint(40, 200))
    # camera 2-4 m away (closer for small stacks), ends 30-120 px across
    d_px = math.exp(rng.uniform(math.log(28), math.log(120)))
    dist = rng.uniform(2.0, 4.0) * (1.0 if od > 0.1 else rng.uniform(0.4, 1.0))
    focal = max(14.0, min(135.0, focal_for(d_px, od, dist, W)))
    zs = [p[1] for p in placed]
    target = Vector((rng.uniform(-0.3, 0.3) * extent, 0, (min(zs) + max(zs)) / 2 + rng.uniform(-0.2, 0.2) * (max(zs) - min(zs))))
    place_camera(sc, rng, target, (0, 1, 0), (0, 0, 1), dist, focal,
                 rng.uniform(-0.6, 0.6), rng.uniform(-0.3, 0.3), rng.uniform(-0.08, 0.08),
                 min_z=rng.uniform(0.4, 1.7))


def wood_end_material(rng, name, base_light, base_dark, ring_scale, bark=None):
    """End grain: rings around a pith stored per object in attribute 'pith' (x, y, z local),
    brightness per object in 'rnd'.r; bark colour outside relative radius 'rnd'.g (0 = none)."""
    t = NT(name)
    pith = t.attr('pith')
    rnd = t.attr('rnd')
    sep = t.node('ShaderNodeSeparateColor')
    t.link(rnd.outputs['Color'], sep.inputs['Color'])
    co = t.coord()
    nz = t.noise(rng.uniform(20, 60), 3.0, 0.5, co)
    d = t.node('ShaderNodeVectorMath', operation='DISTANCE')
    t.link(co, d.inputs[0])
    t.link(pith.outputs['Vector'], d.inputs[1])
    dist = t.math('ADD', d.outputs['Value'], t.math('MULTIPLY', nz.outputs['Fac'], rng.uniform(0.002, 0.01)))
    rings = t.math('SINE', t.math('MULTIPLY', dist, 2 * math.pi / ring_scale))
    rings = t.math('POWER', t.math('MULTIPLY', t.math('ADD', rings, 1.0), 0.5), rng.uniform(1.0, 4.0))
    grain = t.mix(rings, base_light + (1,), base_dark + (1,))
    grey = t.node('ShaderNodeCombineColor')
    for i in range(3):
        t.link(sep.outputs[0], grey.inputs[i])
    shade = t.node('ShaderNodeMixRGB', blend_type='MULTIPLY', in_Fac=1.0)
    t.link(grain, shade.inputs['Color1'])
    t.link(grey.outputs[0], shade.inputs['Color2'])
    col = shade.outputs[0]
    # stains, weathering
    nz2 = t.noise(rng.uniform(3, 15), 5.0, 0.6, co)
    stain = t.math('MULTIPLY', t.math('SUBTRACT', nz2.outputs['Fac'], 0.55), rng.uniform(0.0, 4.0), clamp=True)
    col = t.mix(stain, col, jitter_color(rng, (0.12, 0.1, 0.08), 0.3) + (1,))
    if bark is not None:
        rel = t.math('DIVIDE', d.outputs['Value'], t.math('MAXIMUM', sep.outputs[2], 0.001))
        is_bark = t.math('GREATER_THAN', t.math('ADD', rel, t.math('MULTIPLY', nz.outputs['Fac'], 0.06)), sep.outputs[1])
        col = t.mix(is_bark, col, bark + (1,))
    t.set('Base Color', col)
    t.set('Roughness', rng.uniform(0.6, 0.9))
    crack = t.node('ShaderNodeTexVoronoi', feature='DISTANCE_TO_EDGE', in_Scale=rng.uniform(5, 30))
    t.link(co, crack.inputs['Vector'])
    h = t.math('ADD', t.math('MULTIPLY', rings, 0.2), t.math('MULTIPLY', nz.outputs['Fac'], 0.5))
    t.bump(h, rng.uniform(0.1, 0.4), 0.002)
    return t.mat


def bark_material(rng):
    t = NT('bark')
    co = t.coord()
    mapping = t.node('ShaderNodeMapping', in_Scale=(rng.uniform(10, 30), 1.5, rng.uniform(10, 30)))
    t.link(co, mapping.inputs['Vector'])
    vor = t.node('ShaderNodeTexVoronoi', feature='DISTANCE_TO_EDGE', in_Scale=rng.uniform(3, 8))
    t.link(mapping.outputs['Vector'], vor.inputs['Vector'])
    nz = t.noise(30, 6.0, 0.7, co)
    dark = jitter_color(rng, (0.03, 0.02, 0.012), 0.4)
    light = jitter_color(rng, (0.2, 0.15, 0.1), 0.4)
    t.set('Base Color', t.ramp(t.math('ADD', vor.outputs['Distance'], t.math('MULTIPLY', nz.outputs['Fac'], 0.3)),
                               [(0.0, dark), (0.25, light)]))
    t.set('Roughness', 0.9)
    t.bump(vor.outputs['Distance'], 1.0, 0.01)
    return t.mat


def build_logs(sc, rng, W, H):
    npr = sc.np
    n = int(round(math.exp(rng.uniform(math.log(8), math.log(90)))))
    mean_r = rng.uniform(0.06, 0.22)
    radii = sorted([max(0.03, mean_r * math.exp(npr.normal(0, rng.uniform(0.1, 0.35)))) for _ in range(n)],
                   reverse=rng.random() < 0.5)
    rng.shuffle(radii) if rng.random() < 0.6 else None
    width = math.sqrt(n) * 2 * mean_r * rng.uniform(1.2, 2.2)
    placed = circle_drop(npr, rng, radii, width)
    light = jitter_color(rng, rng.choice([(0.75, 0.55, 0.3), (0.8, 0.65, 0.42), (0.6, 0.38, 0.2),
                                          (0.55, 0.5, 0.45), (0.85, 0.7, 0.5)]), 0.1)
    dark = tuple(c * rng.uniform(0.45, 0.8) for c in light)
    bark_c = jitter_color(rng, (0.12, 0.08, 0.05), 0.4)
    cap_mat = wood_end_material(rng, 'log_end', light, dark, rng.uniform(0.005, 0.02), bark_c)
    side_mat = bark_material(rng)
    batch = MeshBatch()
    length = rng.uniform(2.0, 5.0)
    stagger = rng.uniform(0.01, 0.15)
    matrix = Matrix.Rotation(rng.uniform(-0.05, 0.05), 4, 'Z')
    for (x, z, r) in placed:
        lobes = [(rng.uniform(0, 0.06), f, rng.uniform(0, 6.3)) for f in (2, 3, 5)]
        prof = circle_profile(r * 0.97, 28, ellipse=rng.uniform(0.92, 1.08), jitter=0.01, np_rng=npr, lobes=lobes,
                              angle=rng.uniform(0, 6.3)) + (x, z)
        y0 = -abs(npr.normal(0, stagger))
        tx, tz = npr.normal(0, 0.12, 2)
        cap_y = (lambda xx, zz, tx=tx, tz=tz, x=x, z=z: tx * (xx - x) + tz * (zz - z))
        v, f, kinds = prism(prof, length, y0, cap_y)
        end_id = register_round_end(sc, matrix, x, z, y0, prof, cap_y=cap_y)
        px, pz = x + npr.normal(0, r * 0.12), z + npr.normal(0, r * 0.12)
        bark_rel = rng.uniform(0.88, 0.97) if rng.random() < 0.8 else 9.0
        batch.add(v, f, [0 if k_ == 'cap' else 1 for k_ in kinds], [end_id if k_ == 'cap' else -1 for k_ in kinds],
                  {'rnd': (rng.uniform(0.6, 1.15), bark_rel, r), 'pith': (px, y0, pz)})
    batch.commit(sc, 'logs', [cap_mat, side_mat], matrix)
    add_ground(sc, rng, 0.0, ground_material(rng, rng.choice(['dirt', 'gravel', 'concrete', 'dirt'])))
    if rng.random() < 0.4:
        add_gravel(sc, rng, 0.0, width * 1.5, -2.0, 0.5, rng.randint(40, 200))
    d_px = math.exp(rng.uniform(math.log(18), math.log(150)))
    dist = rng.uniform(1.0, 8.0)
    focal = max(14.0, min(135.0, focal_for(d_px, 2 * mean_r, dist, W)))
    zs = [p[1] for p in placed]
    target = Vector((rng.uniform(-0.25, 0.25) * width, 0, (min(zs) + max(zs)) / 2))
    place_camera(sc, rng, target, (0, 1, 0), (0, 0, 1), dist, focal,
                 rng.uniform(-0.5, 0.5), rng.uniform(-0.35, 0.25), rng.uniform(-0.08, 0.08),
                 min_z=rng.uniform(0.3, 1.7))


def build_lumber(sc, rng, W, H):
    npr = sc.np
    t_th = rng.choice([0.019, 0.025, 0.032, 0.038, 0.045, 0.05, 0.075, 0.1])
    w_b = rng.choice([0.045, 0.07, 0.095, 0.12, 0.145, 0.195, 0.245]) if rng.random() < 0.8 else t_th
    if rng.random() < 0.2:
        t_th, w_b = w_b, t_th  # standing on edge
    n_target = int(round(math.exp(rng.uniform(math.log(10), math.log(150)))))
    cols = max(1, int(round(math.sqrt(n_target * t_th / w_b) * rng.uniform(0.7, 1.4))))
    rows = max(1, int(math.ceil(n_target / cols)))
    gap = rng.choice([0.0005, 0.002, 0.006, 0.015])
    sticker = rng.choice([0.0, 0.0, 0.02, 0.03]) if t_th < w_b else 0.0
    light = jitter_color(rng, rng.choice([(0.85, 0.7, 0.48), (0.78, 0.58, 0.36), (0.7, 0.42, 0.25),
                                          (0.9, 0.8, 0.62), (0.55, 0.5, 0.42), (0.6, 0.3, 0.18)]), 0.08)
    dark = tuple(c * rng.uniform(0.5, 0.85) for c in light)
    cap_mat = wood_end_material(rng, 'board_end', light, dark, rng.uniform(0.002, 0.008))
    side_mat = plain_material(rng, 'board_side', tuple(c * 0.9 for c in light), 0.7, 0.0, 0.2)
    paint_prob = rng.choice([0, 0, 0.3, 1.0])
    paint_mat = plain_material(rng, 'board_paint', rng.choice([(0.7, 0.05, 0.03), (0.05, 0.2, 0.6), (0.8, 0.7, 0.05),
                                                               (0.1, 0.45, 0.1)]), 0.6)
    batch = MeshBatch()
    length = rng.uniform(2.0, 5.0)
    stagger = rng.choice([0.002, 0.01, 0.04])
    matrix = Matrix.Rotation(rng.uniform(-0.05, 0.05), 4, 'Z')
    z = 0.1
    total_w = cols * (w_b + gap)
    placed = 0
    for rr in range(rows):
        missing = npr.random(cols) < rng.choice([0.0, 0.0, 0.05])
        for c in range(cols):
            if missing[c]:
                continue
            x = -total_w / 2 + c * (w_b + gap) + w_b / 2 + npr.normal(0, gap * 0.3)
            zc = z + t_th / 2
            ww = w_b * rng.uniform(0.98, 1.02)
            tt = t_th * rng.uniform(0.97, 1.03)
            ang = npr.normal(0, 0.015)
            corners = np.array([(-ww / 2, -tt / 2), (ww / 2, -tt / 2), (ww / 2, tt / 2), (-ww / 2, tt / 2)])
            rot = np.array([[math.cos(ang), -math.sin(ang)], [math.sin(ang), math.cos(ang)]])
            prof = corners @ rot.T + (x, zc)
            # subdivide the outline so the face gets a centre fan (better sampling and shading)
            dense = []
            for i in range(4):
                p0, p1 = prof[i], prof[(i + 1) % 4]
                for s in range(4):
                    dense.append(p0 + (p1 - p0) * s / 4)
            dense = np.array(dense)
            y0 = -abs(npr.normal(0, stagger))
            v, f, kinds = prism(dense, length, y0)
            # the prism's cap has an inner ring at 0.82; fine for a rectangle
            end_id = register_round_end(sc, matrix, x, zc, y0, prof)
            painted = rng.random() < paint_prob
            pith = (x + rng.uniform(-1, 1) * ww * 1.5, y0, zc + rng.choice([-1, 1]) * rng.uniform(0.3, 2.0) * max(ww, tt))
            batch.add(v, f, [(2 if painted else 0) if k_ == 'cap' else 1 for k_ in kinds],
                      [end_id if k_ == 'cap' else -1 for k_ in kinds],
                      {'rnd': (rng.uniform(0.7, 1.15), 9.0, 1.0), 'pith': pith})
            placed += 1
        z += t_th + gap + sticker
    batch.commit(sc, 'boards', [cap_mat, side_mat, paint_mat], matrix)
    if sticker > 0:
        smat = plain_material(rng, 'sticker', (0.4, 0.3, 0.2), 0.8)
        zz = 0.1 + t_th
        for rr in range(rows - 1):
            v, f = box(0, rng.uniform(0.1, 0.5), zz + sticker / 2 + gap / 2, total_w + 0.05, 0.04, sticker * 0.98)
            sc.add_mesh('sticker', v, f, [smat], matrix=matrix)
            zz += t_th + gap + sticker
    v, f = box(0, length / 2, 0.05, total_w + 0.3, length, 0.1)
    sc.add_mesh('bearer', v, f, [plain_material(rng, 'bearer', (0.25, 0.2, 0.15), 0.9)], matrix=matrix)
    add_ground(sc, rng, 0.0, ground_material(rng, rng.choice(['concrete', 'asphalt', 'dirt', 'gravel', 'wood'])))
    size = math.sqrt(w_b * t_th)
    d_px = math.exp(rng.uniform(math.log(14), math.log(120)))
    dist = rng.uniform(1.0, 6.0)
    focal = max(14.0, min(135.0, focal_for(d_px, size, dist, W)))
    target = Vector((rng.uniform(-0.25, 0.25) * total_w, 0, 0.1 + (z - 0.1) * rng.uniform(0.3, 0.7)))
    place_camera(sc, rng, target, (0, 1, 0), (0, 0, 1), dist, focal,
                 rng.uniform(-0.5, 0.5), rng.uniform(-0.3, 0.3), rng.uniform(-0.08, 0.08),
                 min_z=rng.uniform(0.3, 1.7))


def table_material(rng):
    kind = rng.choice(['wood', 'cloth', 'paper', 'metal', 'plastic', 'wood'])
    t = NT('table_' + kind)
    co = t.coord()
    if kind == 'wood':
        light = jitter_color(rng, rng.choice([(0.6, 0.4, 0.22), (0.35, 0.2, 0.1), (0.75, 0.6, 0.42)]), 0.15)
        mapping = t.node('ShaderNodeMapping', in_Scale=(1.0, rng.uniform(8, 20), 1.0))
        t.link(co, mapping.inputs['Vector'])
        wave = t.node('ShaderNodeTexWave', wave_type='BANDS', in_Scale=rng.uniform(2, 8), in_Distortion=rng.uniform(0.5, 3),
                      in_Detail=4.0)
        t.link(mapping.outputs['Vector'], wave.inputs['Vector'])
        t.set('Base Color', t.ramp(wave.outputs['Fac'], [(0.2, tuple(c * 0.6 for c in light)), (0.8, light)]))
        t.set('Roughness', rng.uniform(0.3, 0.7))
        t.bump(wave.outputs['Fac'], 0.1)
    elif kind == 'cloth':
        col = jitter_color(rng, rng.choice([(0.5, 0.05, 0.05), (0.05, 0.15, 0.4), (0.1, 0.3, 0.1), (0.6, 0.6, 0.55),
                                            (0.05, 0.05, 0.05), (0.5, 0.35, 0.2)]), 0.2)
        checker = t.node('ShaderNodeTexChecker', in_Scale=rng.uniform(300, 900))
        t.link(co, checker.inputs['Vector'])
        checker.inputs['Color1'].default_value = col + (1,)
        checker.inputs['Color2'].default_value = tuple(c * 0.8 for c in col) + (1,)
        nz = t.noise(rng.uniform(5, 20), 4.0, 0.5, co)
        t.set('Base Color', t.mix(t.math('MULTIPLY', nz.outputs['Fac'], 0.3), checker.outputs['Color'], (0, 0, 0, 1)))
        t.set('Roughness', 0.95)
        t.set('Sheen', 0.5)
        t.bump(checker.outputs['Fac'], 0.3, 0.0005)
    elif kind == 'paper':
        col = jitter_color(rng, rng.choice([(0.85, 0.85, 0.82), (0.8, 0.75, 0.6), (0.6, 0.75, 0.85)]), 0.05)
        nz = t.noise(rng.uniform(50, 200), 3.0, 0.5, co)
        t.set('Base Color', t.ramp(nz.outputs['Fac'], [(0.3, tuple(c * 0.92 for c in col)), (0.7, col)]))
        t.set('Roughness', 0.9)
        t.bump(nz.outputs['Fac'], 0.05)
    elif kind == 'metal':
        mapping = t.node('ShaderNodeMapping', in_Scale=(rng.uniform(200, 600), 2.0, 1.0))
        t.link(co, mapping.inputs['Vector'])
        nz = t.noise(1.0, 4.0, 0.5, mapping.outputs['Vector'])
        col = jitter_color(rng, (0.6, 0.6, 0.62), 0.1)
        t.set('Base Color', t.ramp(nz.outputs['Fac'], [(0.3, tuple(c * 0.8 for c in col)), (0.7, col)]))
        t.set('Metallic', 1.0)
        t.set('Roughness', t.math('ADD', t.math('MULTIPLY', nz.outputs['Fac'], 0.2), 0.2))
    else:
        col = jitter_color(rng, rng.choice([(0.8, 0.8, 0.8), (0.1, 0.1, 0.1), (0.2, 0.4, 0.6), (0.7, 0.2, 0.2)]), 0.1)
        nz = t.noise(rng.uniform(10, 50), 3.0, 0.5, co)
        t.set('Base Color', col)
        t.set('Roughness', rng.uniform(0.2, 0.6))
        t.bump(nz.outputs['Fac'], 0.05)
    return t.mat


def scatter_circles(rng, n, radii_fn, area_r, touching):
    pts = []
    for _ in range(n):
        r = radii_fn()
        for attempt in range(200):
            if pts and rng.random() < touching:
                # next to an existing one
                x0, y0, r0 = pts[rng.randrange(len(pts))]
                ang = rng.uniform(0, 2 * math.pi)
                x, y = x0 + (r0 + r + 0.0002) * math.cos(ang), y0 + (r0 + r + 0.0002) * math.sin(ang)
            else:
                rad = area_r * math.sqrt(rng.random())
                ang = rng.uniform(0, 2 * math.pi)
                x, y = rad * math.cos(ang), rad * math.sin(ang)
            if all((x - a) ** 2 + (y - b) ** 2 >= (r + c + 0.0001) ** 2 for a, b, c in pts):
                pts.append((x, y, r))
                break
    return pts


def top_down_camera(sc, rng, W, pts, size_m, d_px_range, single, z_top=0.0):
    """Camera above the table looking down; the object size in pixels from d_px_range."""
    xs = [p[0] for p in pts]
    ys = [p[1] for p in pts]
    cx, cy = (min(xs) + max(xs)) / 2, (min(ys) + max(ys)) / 2
    spread = max(max(xs) - min(xs), max(ys) - min(ys)) + size_m
    if single:
        d_px = rng.uniform(60, 380)
    else:
        d_px = math.exp(rng.uniform(math.log(d_px_range[0]), math.log(d_px_range[1])))
        # keep most of the group in view at least sometimes
        fit_px = W * rng.uniform(0.5, 1.3)
        d_px = min(d_px, fit_px * size_m / spread) if rng.random() < 0.7 else d_px
        d_px = max(d_px, d_px_range[0])
    focal = rng.uniform(24, 60)
    dist = focal / SENSOR_MM * W * size_m / d_px
    if dist < 0.08:
        dist = 0.08
        focal = focal_for(d_px, size_m, dist, W)
    # aim at the tops (a tall vial's cap is where the camera must stay clear of)
    target = Vector((cx + rng.uniform(-0.2, 0.2) * spread, cy + rng.uniform(-0.2, 0.2) * spread, z_top))
    place_camera(sc, rng, target, (0, 0, -1), (0, 1, 0), dist, focal,
                 rng.uniform(-0.35, 0.35), rng.uniform(-0.35, 0.35), rng.uniform(-math.pi, math.pi))


def disc_with_bevel(r, h, k, ellipse=1.0, bevel=0.3, z0=0.0):
    """A tablet/coin: side from z0 to z0+h*(1-bevel), a sloped ring to the flat top of radius r*(1-bevel/2)."""
    prof = circle_profile(r, k, ellipse)
    top = circle_profile(r * (1 - bevel * 0.35), k, ellipse)
    verts, faces, kinds = [], [], []
    for (x, y) in prof:
        verts.append((x, y, z0))
    for (x, y) in prof:
        verts.append((x, y, z0 + h * (1 - bevel)))
    for (x, y) in top:
        verts.append((x, y, z0 + h))
    c = len(verts)
    verts.append((0, 0, z0 + h))
    for i in range(k):
        j = (i + 1) % k
        faces.append((i, j, k + j, k + i)); kinds.append('side')
        faces.append((k + i, k + j, 2 * k + j, 2 * k + i)); kinds.append('cap')
        faces.append((2 * k + i, 2 * k + j, c)); kinds.append('cap')
    faces.append(tuple(reversed(range(k)))); kinds.append('side')
    return np.array(verts), faces, kinds, prof, top


def build_tabletop(sc, rng, W, H, kind):
    npr = sc.np
    single = rng.random() < 0.15
    n = 1 if single else int(round(math.exp(rng.uniform(0, math.log(60)))))
    add_ground(sc, rng, 0.0, table_material(rng), size=6.0)
    batch = MeshBatch()
    touching = rng.choice([0.0, 0.2, 0.5, 0.8])
    if kind == 'coins':
        r0 = rng.uniform(0.008, 0.016)
        mixed = rng.random() < 0.6
        pts = scatter_circles(rng, n, lambda: r0 * (rng.uniform(0.75, 1.3) if mixed else 1.0),
                              r0 * math.sqrt(n) * rng.uniform(1.5, 4), touching)
        mats = []
        for _ in range(3):
            col = jitter_color(rng, rng.choice([(0.9, 0.65, 0.3), (0.8, 0.8, 0.8), (0.75, 0.4, 0.25), (0.85, 0.75, 0.45),
                                                (0.55, 0.5, 0.45), (0.6, 0.35, 0.2)]), 0.15)
            t = NT('coin')
            nz = t.noise(rng.uniform(200, 600), 6.0, 0.6)
            tarnish = t.noise(rng.uniform(20, 80), 3.0, 0.5)
            col_t = t.mix(t.math('MULTIPLY', tarnish.outputs['Fac'], rng.uniform(0.0, 0.9)), col + (1,),
                          tuple(c * 0.3 for c in col) + (1,))
            t.set('Base Color', col_t)
            t.set('Metallic', rng.uniform(0.6, 1.0))
            t.set('Roughness', rng.uniform(0.3, 0.6))
            relief = t.node('ShaderNodeTexVoronoi', in_Scale=rng.uniform(60, 200))
            t.link(t.coord(), relief.inputs['Vector'])
            t.bump(t.math('ADD', relief.outputs['Distance'], t.math('MULTIPLY', nz.outputs['Fac'], 0.5)), rng.uniform(0.2, 0.6), 0.0005)
            mats.append(t.mat)
        for (x, y, r) in pts:
            h = r * rng.uniform(0.1, 0.18)
            v, f, kinds, prof, top = disc_with_bevel(r, h, 40, 1.0, 0.25)
            v = v + (x, y, 0)
            end_id = register_up_end(sc, x, y, h, prof + (x, y), rim_z=h * 0.75)
            m = rng.randrange(3)
            batch.add(v, f, [m] * len(f), [end_id if k_ == 'cap' else -1 for k_ in kinds])
        batch.commit(sc, 'coins', mats)
        size = 2 * r0
        z_top = 0.1 * r0
    elif kind == 'pills':
        r0 = rng.uniform(0.003, 0.007)
        oval = rng.random() < 0.35
        pts = scatter_circles(rng, n, lambda: r0 * (1.6 if oval else 1.0), r0 * math.sqrt(n) * rng.uniform(1.5, 4),
                              touching)
        col = jitter_color(rng, rng.choice([(0.9, 0.9, 0.88), (0.92, 0.9, 0.8), (0.9, 0.85, 0.3), (0.9, 0.6, 0.65),
                                            (0.4, 0.6, 0.9), (0.9, 0.5, 0.2), (0.7, 0.2, 0.2), (0.3, 0.15, 0.1),
                                            (0.2, 0.5, 0.3)]), 0.1)
        mats = []
        for cc in (col, jitter_color(rng, col, 0.1)):
            t = NT('pill')
            nz = t.noise(rng.uniform(300, 1000), 3.0, 0.5)
            t.set('Base Color', cc + (1,))
            t.set('Roughness', rng.uniform(0.3, 0.8))
            t.set('Subsurface', rng.uniform(0.0, 0.1))
            t.set('Clearcoat', rng.uniform(0.0, 0.6))
            t.bump(nz.outputs['Fac'], 0.1)
            mats.append(t.mat)
        for (x, y, r) in pts:
            ell = rng.uniform(1.5, 2.0) if oval else 1.0
            rr = r / (ell ** 0.5) if oval else r
            h = rr * rng.uniform(0.6, 1.0)
            bevel = rng.uniform(0.3, 0.6)
            v, f, kinds, prof, top = disc_with_bevel(rr, h, 32, ell ** 0.5 if oval else 1.0, bevel)
            ang = rng.uniform(0, 2 * math.pi)
            rot = np.array([[math.cos(ang), -math.sin(ang), 0], [math.sin(ang), math.cos(ang), 0], [0, 0, 1]])
            v = v @ rot.T + (x, y, 0)
            prof2 = prof @ rot[:2, :2].T + (x, y)
            end_id = register_up_end(sc, x, y, h, prof2, rim_z=h * (1 - bevel))
            batch.add(v, f, [rng.randrange(2)] * len(f), [end_id if k_ == 'cap' else -1 for k_ in kinds])
        batch.commit(sc, 'pills', mats)
        size = 2 * r0
        z_top = 0.8 * r0
    else:  # vials: glass bodies with caps (or open rims), seen from above
        r0 = rng.uniform(0.007, 0.016)
        open_top = rng.random() < 0.05  # open clear glass is nearly invisible from above: rare
        grid = rng.random() < 0.5
        if grid:
            cols = max(1, int(round(math.sqrt(n) * rng.uniform(0.7, 1.4))))
            pts = []
            for i in range(n):
                pts.append(((i % cols) * 2 * r0 * rng.uniform(1.0, 1.02), (i // cols) * 2 * r0 * 1.01, r0))
        else:
            pts = scatter_circles(rng, n, lambda: r0, r0 * math.sqrt(n) * rng.uniform(1.3, 3), touching)
        glass = NT('glass')
        glass.set('Transmission', 1.0)
        glass.set('Roughness', rng.uniform(0.0, 0.1))
        glass.set('IOR', 1.5)
        glass.set('Base Color', jitter_color(rng, (0.95, 0.95, 0.95), 0.05) + (1,) if rng.random() < 0.7
                  else (0.5, 0.3, 0.1, 1))
        capc = rng.choice([(0.7, 0.05, 0.05), (0.05, 0.2, 0.7), (0.8, 0.8, 0.8), (0.9, 0.7, 0.05), (0.1, 0.5, 0.1),
                           (0.6, 0.6, 0.62), (0.3, 0.05, 0.4)])
        cap = NT('vial_cap')
        cap.set('Base Color', capc + (1,))
        cap.set('Roughness', rng.uniform(0.2, 0.6))
        cap.set('Metallic', rng.choice([0.0, 0.0, 0.9]))
        nzc = cap.noise(rng.uniform(100, 400), 3.0, 0.5)
        cap.bump(nzc.outputs['Fac'], 0.1)
        height = r0 * rng.uniform(2.5, 5.0)
        for (x, y, r) in pts:
            rb = r * 0.98
            prof = circle_profile(rb, 32) + (x, y)
            if open_top:
                inner = circle_profile(rb * 0.85, 32) + (x, y)
                # reuse the prism along +Y, then turn it to stand along +Z (end face up)
                v, f, kinds = prism(np.c_[prof[:, 0], -prof[:, 1]], height, 0.0, profile_inner=np.c_[inner[:, 0], -inner[:, 1]])
                v = np.c_[v[:, 0], -v[:, 2], height - v[:, 1]]
                # flipping one axis reverses faces: fix winding
                f = [tuple(reversed(ff)) for ff in f]
                end_id = register_up_end(sc, x, y, height, prof, ring=(rb * 0.85, rb))
                batch.add(v, f, [0] * len(f), [end_id if k_ == 'cap' else -1 for k_ in kinds])
            else:
                v, f, kinds = prism(np.c_[prof[:, 0], -prof[:, 1]], height, 0.0)
                v = np.c_[v[:, 0], -v[:, 2], height - v[:, 1]]
                f = [tuple(reversed(ff)) for ff in f]
                batch.add(v, f, [0] * len(f), [-1] * len(f))
                ch = r0 * rng.uniform(0.3, 0.8)
                cv, cf, ck, cprof, ctop = disc_with_bevel(r * 1.0, ch, 32, 1.0, 0.2, z0=height)
                cv = cv + (x, y, 0)
                end_id = register_up_end(sc, x, y, height + ch, cprof + (x, y), rim_z=height + ch * 0.8)
                batch.add(cv, cf, [1] * len(cf), [end_id if k_ == 'cap' else -1 for k_ in ck])
        batch.commit(sc, 'vials', [glass.mat, cap.mat])
        size = 2 * r0
        z_top = height + 0.5 * r0
    top_down_camera(sc, rng, W, pts, size, (14, 150), single, z_top)


BUILDERS = {'rebar': build_rebar, 'pipes': build_pipes, 'logs': build_logs, 'lumber': build_lumber}


# ----------------------------------------------------------------------------------------------
# Labels

def label_ends(sc, W, H):
    scene = bpy.context.scene
    cam = scene.camera
    bpy.context.view_layer.update()
    verts = np.concatenate(sc.bvh_verts).tolist()
    tree = BVHTree.FromPolygons(verts, sc.bvh_polys, all_triangles=False, epsilon=0.0)
    origin = cam.matrix_world.translation.copy()
    poly_end = sc.poly_end

    def project(p):
        v = world_to_camera_view(scene, cam, p)
        return v.x * W, (1 - v.y) * H, v.z

    objects = []
    for idx, end in enumerate(sc.ends):
        to_cam = (origin - end['centre'])
        if to_cam.length < 1e-6 or end['normal'].dot(to_cam.normalized()) < FACING_COS:
            continue
        cx, cy, cz = project(end['centre'])
        if cz <= 0 or not (0 <= cx < W and 0 <= cy < H):
            continue
        hits = inside = 0
        for p in end['samples']:
            sx, sy, sz = project(p)
            if sz <= 0 or not (0 <= sx < W and 0 <= sy < H):
                continue
            inside += 1
            d = p - origin
            dist = d.length
            # a little beyond the point: the first hit decides, the slack only forgives rounding
            loc, normal, face, hd = tree.ray_cast(origin, d.normalized(), dist * 1.01 + 0.01)
            if face is not None and poly_end[face] == idx:
                hits += 1
        # centre in the frame, and at least half of the rays to its points inside the frame reach it
        if inside < 3 or hits * 2 < inside:
            continue
        xs, ys = [], []
        for p in end['outline']:
            ox, oy, oz = project(p)
            xs.append(ox)
            ys.append(oy)
        objects.append({'x': round(cx, 2), 'y': round(cy, 2), 'w': round(max(xs) - min(xs), 2),
                        'h': round(max(ys) - min(ys), 2)})
    return objects


# ----------------------------------------------------------------------------------------------
# Photo damage after rendering: exposure, white balance, blur, median or grain, vignette, JPEG

def finish_photo(png_path, jpg_path, rng, npr):
    from PIL import Image, ImageFilter
    img = Image.open(png_path).convert('RGB')
    a = np.asarray(img).astype(np.float32) / 255.0
    lin = a ** 2.2
    mean = float(lin.mean()) + 1e-4
    target = math.exp(rng.uniform(math.log(0.06), math.log(0.3)))
    gain = max(0.5, min(3.0, target / mean))
    wb = np.array([rng.uniform(0.9, 1.1), 1.0, rng.uniform(0.85, 1.12)], dtype=np.float32)
    lin = lin * gain * wb
    if rng.random() < 0.5:  # vignette
        h, w = lin.shape[:2]
        yy, xx = np.mgrid[0:h, 0:w]
        rr = ((xx - w / 2) ** 2 + (yy - h / 2) ** 2) / ((w / 2) ** 2 + (h / 2) ** 2)
        lin = lin * (1 - rng.uniform(0.1, 0.45) * rr)[..., None]
    a = np.clip(lin, 0, 1) ** (1 / 2.2)
    contrast = rng.uniform(0.9, 1.2)
    a = np.clip((a - 0.5) * contrast + 0.5, 0, 1)
    img = Image.fromarray((a * 255 + 0.5).astype(np.uint8))
    r = rng.random()
    if r < 0.25:
        img = img.filter(ImageFilter.GaussianBlur(rng.uniform(0.4, 1.4)))
    elif r < 0.35:  # a little camera shake
        k = rng.choice([3, 5])
        kernel = [0.0] * (k * k)
        ang = rng.random() < 0.5
        for i in range(k):
            kernel[(k // 2) * k + i if ang else i * k + k // 2] = 1.0 / k
        img = img.filter(ImageFilter.Kernel((k, k), kernel, 1.0))
    if rng.random() < 0.5:
        img = img.filter(ImageFilter.MedianFilter(3))
    else:
        a = np.asarray(img).astype(np.float32)
        sigma = rng.uniform(1.0, 5.0)
        noise = npr.normal(0, sigma, a.shape[:2])[..., None] + npr.normal(0, sigma * 0.4, a.shape)
        img = Image.fromarray(np.clip(a + noise, 0, 255).astype(np.uint8))
    if rng.random() < 0.3:
        img = img.filter(ImageFilter.UnsharpMask(radius=rng.uniform(1, 2), percent=rng.randint(40, 120), threshold=2))
    quality = rng.randint(70, 95)
    tmp = jpg_path + '.tmp'
    img.save(tmp, 'JPEG', quality=quality)
    os.replace(tmp, jpg_path)
    return quality


# ----------------------------------------------------------------------------------------------

def build_scene(args, kind, seed, index):
    """A fresh Blender scene for (kind, seed, index); returns the state, image size and light info."""
    rng = random.Random(derived_seed(kind, seed, index))
    bpy.ops.wm.read_factory_settings(use_empty=True)
    sc = Scene(rng)
    W, H = (800, 600) if rng.random() < 0.2 else (640, 480)
    setup_render(sc, args, rng, W, H)
    mode = 'hdri' if rng.random() < 0.5 else 'sky'
    tabletop = kind in ('pills', 'coins', 'vials')
    if tabletop and rng.random() < 0.5:
        mode = 'hdri'
    info = setup_world(sc, rng, mode)
    if tabletop:
        add_room_light(rng, mode)
    if kind in BUILDERS:
        BUILDERS[kind](sc, rng, W, H)
    else:
        build_tabletop(sc, rng, W, H, kind)
    return sc, W, H, info


def render_one(args, kind, seed, index, out_dir, tmp_dir):
    base = os.path.join(out_dir, kind, f'{kind}_{seed}_{index}')
    if os.path.exists(base + '.json'):
        try:
            with open(base + '.json') as f:
                if json.load(f).get('generator') == GENERATOR_VERSION:
                    return None
        except (OSError, ValueError):
            pass
        # an older version's pair: drop its label first, so no reader pairs it with the new photo
        os.remove(base + '.json')
    sc, W, H, info = build_scene(args, kind, seed, index)
    rng = sc.rng
    objects = label_ends(sc, W, H)
    png = os.path.join(tmp_dir, f'{kind}_{seed}_{index}.png')
    scene = bpy.context.scene
    scene.render.filepath = png
    t0 = time.time()
    bpy.ops.render.render(write_still=True)
    t_render = time.time() - t0
    quality = finish_photo(png, base + '.jpg', rng, sc.np)
    os.remove(png)
    label = {'kind': kind, 'width': W, 'height': H, 'generator': GENERATOR_VERSION, 'objects': objects}
    tmp = base + '.json.tmp'
    with open(tmp, 'w') as f:
        json.dump(label, f)
    os.replace(tmp, base + '.json')
    return {'n': len(objects), 'render_s': t_render, 'samples': scene.cycles.samples, 'quality': quality,
            'light': info}


def main():
    argv = sys.argv[sys.argv.index('--') + 1:] if '--' in sys.argv else []
    p = argparse.ArgumentParser()
    p.add_argument('--kind', required=True, choices=KINDS)
    p.add_argument('--seed', type=int, required=True)
    p.add_argument('--count', type=int, default=10)
    p.add_argument('--start', type=int, default=0)
    p.add_argument('--out', required=True)
    p.add_argument('--threads', type=int, default=8)
    p.add_argument('--until', type=float, default=0.0, help='unix time after which no new image is started')
    args = p.parse_args(argv)
    os.makedirs(os.path.join(args.out, args.kind), exist_ok=True)
    tmp_dir = os.path.join(args.out, '.tmp')
    os.makedirs(tmp_dir, exist_ok=True)
    for index in range(args.start, args.start + args.count):
        if args.until and time.time() > args.until:
            print('render: deadline reached, stopping', flush=True)
            break
        t0 = time.time()
        res = render_one(args, args.kind, args.seed, index, args.out, tmp_dir)
        if res is not None:
            print(f'render: {args.kind} {args.seed} {index} objects={res["n"]} samples={res["samples"]} '
                  f'render={res["render_s"]:.2f}s total={time.time() - t0:.2f}s', flush=True)


if __name__ == '__main__':
    main()
