"""Reference reslicing for the MPR tests, written from the geometry rules with numpy and scipy.

cuts FOLDER          the series in FOLDER (read with pydicom) cut straight along the axial,
                     coronal and sagittal planes: JSON {plane: [slice][row][col]} of modality values
sampled CONFIG.json  rotated planes, slabs, single points and curved paths through a volume
                     sampled with scipy.ndimage.map_coordinates(order=1): JSON of values, -1 where
                     no sample lies inside the volume
"""
import json
import math
import os
import sys

import numpy as np
import pydicom
from scipy.ndimage import map_coordinates

PLANES = {
    "axial": [[1, 0, 0], [0, 1, 0], [0, 0, 1]],
    "coronal": [[1, 0, 0], [0, 0, -1], [0, 1, 0]],
    "sagittal": [[0, 1, 0], [0, 0, -1], [1, 0, 0]],
}


def half_up(x):
    return math.floor(x + 0.5)


def cuts(folder):
    files = [pydicom.dcmread(os.path.join(folder, name)) for name in os.listdir(folder)]
    row = np.array(files[0].ImageOrientationPatient[:3], dtype=float)
    column = np.array(files[0].ImageOrientationPatient[3:], dtype=float)
    normal = np.cross(row, column)
    files.sort(key=lambda ds: float(np.dot(np.array(ds.ImagePositionPatient, dtype=float), normal)))
    stack = np.stack([ds.pixel_array * float(ds.RescaleSlope) + float(ds.RescaleIntercept) for ds in files])
    # Array axes 0, 1, 2 run along the normal, down the columns and along the rows.
    directions = [normal, column, row]
    out = {}
    for plane, rows in PLANES.items():
        order, flips = [], []
        for d in reversed(rows):  # normal, y, x: the output's slice, row and column axes
            scores = [abs(float(np.dot(d, a))) for a in directions]
            axis = int(np.argmax(scores))
            order.append(axis)
            flips.append(float(np.dot(d, directions[axis])) < 0)
        cut = np.transpose(stack, order)
        for k, flip in enumerate(flips):
            if flip:
                cut = np.flip(cut, axis=k)
        out[plane] = cut.tolist()
    return out


def sampled(config):
    w, h, d = config["width"], config["height"], config["depth"]
    vol = np.fromfile(config["volume"], dtype="<f4").reshape(d, h, w)
    spacing = np.array(config["spacing"], dtype=float)
    axes = np.array(config["sourceAxes"], dtype=float)
    dims = np.array([w, h, d], dtype=float)

    def sample(points):
        x, y, z = points[..., 0], points[..., 1], points[..., 2]
        inside = (x >= 0) & (y >= 0) & (z >= 0) & (x <= w - 1) & (y <= h - 1) & (z <= d - 1)
        values = map_coordinates(vol, [z, y, x], order=1, mode="nearest")
        return np.where(inside, values, np.nan)

    def directions(plane, rotation):
        r = np.array(rotation, dtype=float).reshape(3, 3) if rotation else np.eye(3)
        return [axes @ (r @ np.array(v, dtype=float)) for v in PLANES[plane]]

    def span(v):
        return float(np.sum(np.abs(v) * dims * spacing))

    def reduce(values, mode):
        values = values.reshape(values.shape[0], values.shape[1], -1)
        empty = np.all(np.isnan(values), axis=-1)
        with np.errstate(all="ignore"), __import__("warnings").catch_warnings():
            __import__("warnings").simplefilter("ignore")
            if mode == "mip":
                out = np.nanmax(values, axis=-1)
            elif mode == "minip":
                out = np.nanmin(values, axis=-1)
            else:
                out = np.nanmean(values, axis=-1)
        return np.where(empty, -1, out)

    planes = []
    for case in config["planes"]:
        u, v, n = directions(case["plane"], case["rotation"])
        spans = [span(u), span(v), span(n)]
        step = max(spacing.min(), max(spans) / 512)
        du, dv, dn = (u * step / spacing, v * step / spacing, n * step / spacing)
        width, height, count = (max(1, half_up(s / step)) for s in spans)
        centre = (dims - 1) / 2
        thickness = case["thickness"]
        k = 1 if case["mode"] == "average" and thickness <= 1 else min(32, max(1, half_up(max(1, thickness) / step)))
        apart = 0 if k == 1 else max(1, thickness) / step / k
        offsets = (np.arange(k) - (k - 1) / 2) * apart
        cols, rows = np.meshgrid(np.arange(width), np.arange(height))
        base = (centre + (cols[..., None] - (width - 1) / 2) * du + (rows[..., None] - (height - 1) / 2) * dv
                + (case["slice"] - (count - 1) / 2) * dn)
        points = base[:, :, None, :] + offsets[None, None, :, None] * dn
        planes.append(reduce(sample(points), case["mode"]).tolist())

    singles = sample(np.array(config["points"], dtype=float))
    single_values = np.where(np.isnan(singles), -1, singles).tolist()

    curves = []
    for case in config["curves"]:
        n = directions(case["plane"], case["rotation"])[2]
        down = -n if case["plane"] == "axial" else n
        centre = (dims - 1) / 2 * spacing
        path = np.array(case["path"], dtype=float) * spacing
        path = path - np.outer((path - centre) @ n, n)
        lengths = np.linalg.norm(np.diff(path, axis=0), axis=1)
        total = float(lengths.sum())
        extent = span(n)
        step = max(spacing.min(), max(total, extent) / 1024)
        width = max(2, half_up(total / step))
        height = max(2, half_up(extent / step))
        starts = np.concatenate([[0], np.cumsum(lengths)])
        columns = []
        for i in range(width):
            at = min(total, (i + 0.5) * total / width)
            seg = min(int(np.searchsorted(starts, at, side="left")) - 1, len(lengths) - 1)
            seg = max(seg, 0)
            t = (at - starts[seg]) / lengths[seg] if lengths[seg] > 0 else 0
            columns.append(path[seg] + min(max(t, 0), 1) * (path[seg + 1] - path[seg]))
        columns = np.array(columns)
        offsets = (np.arange(height) - (height - 1) / 2) * step
        points = (columns[None, :, :] + offsets[:, None, None] * down) / spacing
        values = sample(points)
        curves.append({"width": width, "height": height, "step": step, "length": total,
                       "values": np.where(np.isnan(values), -1, values).tolist()})
    return {"planes": planes, "points": single_values, "curves": curves}


if sys.argv[1] == "cuts":
    print(json.dumps(cuts(sys.argv[2])))
else:
    with open(sys.argv[2]) as f:
        print(json.dumps(sampled(json.load(f))))
