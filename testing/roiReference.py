"""Statistics of ROI shapes on a DICOM file's pixels, with numpy, as the reference for the viewer's.

Usage: roiReference.py FILE SHAPES_JSON
SHAPES_JSON is a list of {"ellipse": [cx, cy, rx, ry]} or {"polygon": [[x, y], ...]} in
continuous image coordinates. A pixel is inside when its centre (column + 0.5, row + 0.5) lies in
the shape (polygons by the even-odd rule). Prints a list of {mean, sd, min, max, count} of the
rescaled values, population standard deviation, or null for a shape with no pixel inside.
"""
import json
import sys

import numpy as np
import pydicom

ds = pydicom.dcmread(sys.argv[1])
values = ds.pixel_array.astype(np.float64) * float(ds.get("RescaleSlope", 1) or 1) + float(ds.get("RescaleIntercept", 0) or 0)
rows, columns = values.shape
y, x = np.mgrid[0:rows, 0:columns] + 0.5

results = []
for shape in json.loads(sys.argv[2]):
    if "ellipse" in shape:
        cx, cy, rx, ry = shape["ellipse"]
        inside = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
    else:
        points = shape["polygon"]
        inside = np.zeros(values.shape, dtype=bool)
        for (ax, ay), (bx, by) in zip(points[-1:] + points[:-1], points):
            if ay == by:
                continue
            crosses = ((ay > y) != (by > y)) & (x < ax + (y - ay) * (bx - ax) / (by - ay))
            inside ^= crosses
    picked = values[inside]
    if picked.size == 0:
        results.append(None)
    else:
        results.append({"mean": picked.mean(), "sd": picked.std(), "min": picked.min(), "max": picked.max(), "count": int(picked.size)})
print(json.dumps(results))
