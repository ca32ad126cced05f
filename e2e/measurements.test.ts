// Measurements in the real viewer window in headless Chromium: every measurement tool drawn with
// the mouse on pydicom's CT and MR samples, its value as the Findings list writes it, ROI
// statistics against numpy on pydicom's pixel arrays, editing, and labels stacked on the canvas.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ImageGeometry, Point } from "../page/dicom/geometry/viewGeometry";
import { imageToCanvas } from "../page/dicom/geometry/viewGeometry";
import type { Measurement, MeasurementType } from "../page/dicom/stores/measurement";
import { layoutMeasurementLabels } from "../page/viewer/measure/measurementLabels";
import { polygonArea } from "../page/viewer/measure/measurementShapes";
import { formatMeasureNumber } from "../page/viewer/measure/measurementValues";
import type { ToolId } from "../page/viewer/state/viewerState";
import { SYSTEM_PYTHON, toolText } from "../testing/externalTools";
import { pydicomFile, ROOT } from "../testing/fixtures";
import { findingValues, openFiles, openMeasurePage, PANEL, pointerOn, type Pointer } from "./measurePage";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * Both values are functions: the tests call browser() in their bodies, and contexts is handed on
 * to openMeasurePage.
 */
const { browser, contexts } = suiteBrowser();
/**
 * Pixel spacings in millimetres turn drawn pixels into the expected texts: the 100-pixel ruler
 * gives 100 × 0.661468 = 66.1 mm. They have to agree with the sample file, because the tests also
 * use this geometry to aim the mouse.
 */
const CT = { width: 128, height: 128, spacingX: 0.661468, spacingY: 0.661468 };
/**
 * This image is half as wide as the CT, so the drawings are shrunk by 0.45 for it: the farthest
 * coordinate, 120, lands at 54, inside the 64 pixels.
 */
const MR = { width: 64, height: 64, spacingX: 0.3125, spacingY: 0.3125 };
const at = (x: number, y: number): Point => ({ x, y });

/**
 * The field names are the keys of the JSON that the Python script prints; renaming one here
 * without the script leaves it undefined in the comparisons.
 */
interface NumpyStats {
  mean: number;
  sd: number;
  min: number;
  max: number;
  count: number;
}

/**
 * An ellipse is four numbers, centre x, centre y and the two half axes; a polygon is a list of [x,
 * y] corners. Both are in image pixels, not millimetres.
 */
type Shape = { ellipse: number[] } | { polygon: number[][] };

/**
 * Runs the script once for the whole batch and parses its output. The callers look results up by
 * position, so entry k has to belong to shapes[k]. "-W ignore" silences Python's warnings.
 */
function numpyStats(file: string, shapes: Shape[]): (NumpyStats | null)[] {
  return JSON.parse(toolText(SYSTEM_PYTHON, ["-W", "ignore", join(ROOT, "testing", "roiReference.py"), file, JSON.stringify(shapes)]));
}

/**
 * Translates a stored measurement into the script's input. An ellipse is stored as two opposite
 * corners of its bounding box: (40, 40) and (80, 70) become centre (60, 55) with half axes 20 and
 * 15. Math.abs keeps the half axes positive whichever way the drag went.
 */
function shapeOf(m: Measurement): Shape {
  const [p, q] = m.points;
  if (m.type === "ellipse") return { ellipse: [(p.x + q.x) / 2, (p.y + q.y) / 2, Math.abs(q.x - p.x) / 2, Math.abs(q.y - p.y) / 2] };
  // A rectangle is stored as two opposite corners, so the other two are filled in, going round:
  // (30, 80) and (70, 110) give (30, 80), (70, 80), (70, 110), (30, 110). Other shapes pass their
  // own corners through.
  const points = m.type === "rectangle" ? [p, { x: q.x, y: p.y }, q, { x: p.x, y: q.y }] : m.points;
  return { polygon: points.map((point) => [point.x, point.y]) };
}

/** The ROI lines the viewer writes for numpy's statistics. */
function statsText(stats: NumpyStats, unit: string): string {
  // The blank belongs to the unit, so that an image without one, like the MR sample here, gets no
  // stray space after its numbers.
  const u = unit ? ` ${unit}` : "";
  // Mean and SD carry one decimal, minimum and maximum none, and the SD has no unit. The text is
  // compared for equality, so the double blanks before "Min/Max" and before the bracket matter.
  return `Mean: ${formatMeasureNumber(stats.mean, 1)}${u}  Min/Max: ${formatMeasureNumber(stats.min, 0)} / ${formatMeasureNumber(stats.max, 0)}${u} · SD: ${formatMeasureNumber(stats.sd, 1)}  (${stats.count} px)`;
}

/**
 * The tool goes in as an argument because the callback runs in the page, where variables of this
 * file do not exist.
 */
async function useTool(page: Page, tool: ToolId): Promise<void> {
  await page.evaluate((t) => window.measurements.tool(t), tool);
}

/**
 * The list comes back serialised, so each result is a snapshot: later edits in the page do not
 * change a measurement read earlier, which the before-and-after comparisons depend on.
 */
const stored = (page: Page) => page.evaluate(() => window.measurements.list());

/** How a user draws one shape of each tool, in image points of a 128-pixel image. */
const DRAWINGS: [MeasurementType, (pointer: Pointer, page: Page, s: (x: number, y: number) => Point) => Promise<void>][] = [
  ["ruler", (pointer, _, s) => pointer.drag([s(20, 64), s(70, 64), s(120, 64)])],
  ["angle", async (pointer, _, s) => {
    // The drag sets the first arm and the vertex, the click the end of the second arm. (30, 30),
    // (60, 30), (60, 90) meet at a right angle, hence 90.0°.
    await pointer.drag([s(30, 30), s(60, 30)]);
    await pointer.click(s(60, 90));
  }],
  ["cobb", async (pointer, _, s) => {
    // The first line is level and the second falls 40 over 80 pixels, so the angle between them is
    // atan(0.5) = 26.6°.
    await pointer.drag([s(20, 20), s(100, 20)]);
    await pointer.drag([s(20, 60), s(100, 100)]);
  }],
  ["length_ratio", async (pointer, _, s) => {
    // Lines of 60 and 30 pixels give the ratio 2.00 on both samples, since scaling both lines
    // alike does not change it.
    await pointer.drag([s(10, 10), s(70, 10)]);
    await pointer.drag([s(10, 40), s(10, 70)]);
  }],
  ["deviation", (pointer, _, s) => pointer.drag([s(20, 100), s(100, 110)])],
  ["ellipse", (pointer, _, s) => pointer.drag([s(40, 40), s(80, 70)])],
  ["rectangle", (pointer, _, s) => pointer.drag([s(30, 80), s(70, 110)])],
  ["ellipsoid", (pointer, _, s) => pointer.drag([s(10, 10), s(50, 30)])],
  ["freehand", (pointer, _, s) => pointer.drag([s(20, 20), s(60, 20), s(60, 60), s(20, 60), s(20, 22)])],
  ["polyline", async (pointer, page, s) => {
    // Corners by clicks; the last one finished by a double-click.
    await pointer.drag([s(10, 120), s(50, 120)]);
    // Adds the third corner. The double-click then adds the fourth and ends the shape, giving
    // three legs of 40 pixels: 120 × 0.661468 = 79.4 mm.
    await pointer.click(s(50, 80));
    // page.mouse needs screen coordinates, while pointer.drag and pointer.click take image points;
    // pointer.at does the conversion for the raw double-click.
    const end = pointer.at(s(90, 80));
    await page.mouse.dblclick(end.x, end.y);
  }],
  ["arrow", (pointer, _, s) => pointer.drag([s(100, 10), s(120, 30)])],
];

describe("measurement tools", () => {
  // The expected texts stand in the order of DRAWINGS. The areas follow from the drawn corners: 40
  // × 30 pixels × 0.661468² = 525 mm². The 3.64 cm³ agrees with an ellipsoid whose third axis is
  // the mean of its two drawn ones. The empty text belongs to the freehand shape and is filled in
  // below.
  it.each<[string, string, ImageGeometry, number, string, string[]]>([
    [
      "CT",
      "CT_small.dcm",
      CT,
      1,
      "HU",
      ["66.1 mm", "90.0°", "Cobb: 26.6°", "Ratio: 2.00", "Dev: 6.6 mm · 7.1°", "Area: 412 mm²", "Area: 525 mm²", "Vol (est.): 3.64 cm³", "", "79.4 mm", "Arrow"],
    ],
    ["MR", "MR_small.dcm", MR, 0.45, "", ["14.1 mm", "90.0°", "Cobb: 26.6°", "Ratio: 2.00", "Dev: 1.4 mm · 7.1°", "Area: 19 mm²", "Area: 24 mm²", "Vol (est.): 0.03 cm³", "", "16.9 mm", "Arrow"]],
  ])("draws every tool on pydicom's %s sample with the viewer's value lines, and ROI statistics equal numpy's", async (_, name, geometry, scale, unit, values) => {
    const page = await openMeasurePage(browser(), contexts);
    const file = pydicomFile(name);
    await openFiles(page, [file]);
    const pointer = await pointerOn(page, "vp-0", geometry);
    await page.click('button[aria-label="Findings panel (measurement list)"]');
    // One shape at a time, each alone on the image, so that no press lands on an earlier shape or label.
    const list: Measurement[] = [];
    const shown: string[] = [];
    for (const [tool, draw] of DRAWINGS) {
      await useTool(page, tool);
      // The scale is applied here, so a single set of drawings serves both samples: on the MR
      // image the ruler's end (120, 64) becomes (54, 28.8).
      await draw(pointer, page, (x, y) => at(x * scale, y * scale));
      // The list was emptied after the previous tool, so a length of 1 can only mean that this
      // tool's shape has been stored.
      await expect.poll(async () => (await stored(page)).length, SLOW).toBe(1);
      list.push((await stored(page))[0]);
      // The values are appended without counting them, so a shape that wrote two lines, or none,
      // would make the comparison with the expected list fail.
      shown.push(...(await findingValues(page)));
      await page.evaluate(() => window.measurements.setList([]));
    }
    // Fixes the order of the list, because the expected texts below are matched to the shapes by
    // index.
    expect(list.map((m) => m.type)).toEqual(DRAWINGS.map(([type]) => type));
    // A double-click is two presses at one place; four corners mean that the pair added a single
    // corner.
    expect(list.find((m) => m.type === "polyline")!.points.length).toBe(4);

    // The filter keeps the same objects in the same order, so rois.indexOf(m) below finds a shape
    // by identity, and that index also selects its entry in the reference.
    const rois = list.filter((m) => m.type === "ellipse" || m.type === "rectangle" || m.type === "freehand");
    const reference = numpyStats(file, rois.map(shapeOf));
    const expected = values.map((text, k) => {
      const m = list[k];
      // The freehand outline's text is worked out from the points that were stored, with the
      // viewer module's own polygonArea, so this entry checks how the area is written, not the
      // area formula.
      if (m.type === "freehand") text = `Area: ${formatMeasureNumber(polygonArea(m.points, geometry), 0)} mm²`;
      const roi = rois.indexOf(m);
      // indexOf gives -1 for shapes without statistics, which keep their plain text.
      return roi >= 0 ? `${text} · ${statsText(reference[roi]!, unit)}` : text;
    });
    expect(shown).toEqual(expected);

    // The page's own statistics are numpy's to the last digits, not only as written.
    for (const [k, m] of rois.entries()) {
      // The page's list is empty by now, so the measurement itself is passed in for the
      // calculation.
      const mine = await page.evaluate((measurement) => window.measurements.stats(measurement), m);
      const numpy = reference[k]!;
      expect([mine!.count, mine!.min, mine!.max]).toEqual([numpy.count, numpy.min, numpy.max]);
      // Nine digits allow a difference below 5e-10, room for rounding in floating-point sums,
      // while the count, minimum and maximum above have to match exactly.
      expect(mine!.mean).toBeCloseTo(numpy.mean, 9);
      expect(mine!.sd).toBeCloseTo(numpy.sd, 9);
    }
  });

  it("closes an open polygon on a click within 6 px of its last corner and on Enter", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    const pointer = await pointerOn(page, "vp-0", CT);
    await useTool(page, "polyline");
    await pointer.drag([at(10, 10), at(40, 10)]);
    await pointer.click(at(40, 40));
    expect(await page.locator(`${PANEL("vp-0")} .viewport-hint`).textContent()).toBe("Click to add corners · double-click, Enter or click the last corner to finish (Esc to cancel)");
    const corner = pointer.at(at(40, 40));
    // 4 px across and 3 px down is 5 px from the corner, inside the 6 px reach without hitting the
    // corner exactly.
    await page.mouse.click(corner.x + 4, corner.y + 3);
    // Three corners, not four: the closing click adds none.
    expect((await stored(page))[0].points.length).toBe(3);
    await pointer.drag([at(60, 60), at(90, 60)]);
    await page.keyboard.press("Enter");
    const list = await stored(page);
    // The second drag started a shape of its own, which shows that the click had really ended the
    // first one; Enter then ends the second with its two corners.
    expect(list.map((m) => m.points.length)).toEqual([3, 2]);
    expect(await page.locator(`${PANEL("vp-0")} .viewport-hint`).count()).toBe(0);
  });

  it("edits: a handle within 7 px beats the body, nothing moves before 3 px, Shift constrains, labels move by whole pixels and undo restores", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    const pointer = await pointerOn(page, "vp-0", CT);
    await useTool(page, "ruler");
    // The drag ends 6 pixels lower than it began, about 4° off level. With Shift held the ruler is
    // made level, so its second end comes back to y = 64.
    await pointer.drag([at(20, 64), at(100, 70)], ["Shift"]);
    const [ruler] = await stored(page);
    expect(ruler.points[1].y).toBeCloseTo(64, 6);

    // 5 screen pixels beside the first end: the handle, though the segment is in reach too.
    const end = pointer.at(at(20, 64));
    await page.mouse.move(end.x + 3, end.y + 4);
    await page.mouse.down();
    await page.mouse.move(end.x + 3, end.y + 44, { steps: 4 });
    await page.mouse.up();
    const [moved] = await stored(page);
    // The far end stayed put, so the press took hold of the handle; dragging the body would have
    // moved both ends.
    expect(moved.points[1]).toEqual(ruler.points[1]);
    expect(moved.points[0].y).toBeGreaterThan(ruler.points[0].y + 5);
    expect(await page.evaluate(() => window.measurements.selected())).toBe(ruler.id);

    const middle = pointer.at(at(60, 64));
    await page.mouse.move(middle.x, middle.y + 1);
    await page.mouse.down();
    await page.mouse.move(middle.x + 2, middle.y + 1, { steps: 2 });
    await page.mouse.up();
    expect((await stored(page))[0]).toEqual(moved);

    // The label, dragged by fractions of a pixel, lands on whole pixels.
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    // The label's place is not read from the page: the zoom and pan are, and the viewer's own
    // layout function is run here with them to find where to press.
    const record = await page.evaluate(() => window.measurements.record("vp-0"));
    const view = { canvasWidth: box.width, canvasHeight: box.height, zoom: record.zoom, pan: record.pan, rotation: 0, flipH: false, flipV: false };
    const label = layoutMeasurementLabels([moved], (p) => imageToCanvas(p, CT, view), CT, undefined, "mm", null, 1).get(moved.id)!;
    await page.mouse.move(box.x + label.x + 4, box.y + label.y - 4);
    await page.mouse.down();
    // The fractions are chosen to round both ways: 20.4 becomes 20 and 30.6 becomes 31.
    await page.mouse.move(box.x + label.x + 4 + 20.4, box.y + label.y - 4 + 30.6, { steps: 4 });
    await page.mouse.up();
    const [labelled] = await stored(page);
    // Moving the label leaves the measured points alone; only labelOffset changes.
    expect(labelled.points).toEqual(moved.points);
    expect(labelled.labelOffset).toEqual({ x: 20, y: 31 });

    await page.click('button[aria-label="Findings panel (measurement list)"]');
    await page.click('button[title="Undo (Ctrl+Z)"]');
    // The first undo takes back the label's move and the second the handle's. An additional undo
    // step from the press in between would leave the ruler still moved here.
    await page.click('button[title="Undo (Ctrl+Z)"]');
    expect((await stored(page))[0].points).toEqual(ruler.points);
    await page.click('button[title="Redo (Ctrl+Y)"]');
    expect((await stored(page))[0].points).toEqual(moved.points);
  });

  it("stacks coinciding labels downwards with a leader each, on the canvas's pixels", async () => {
    const page = await openMeasurePage(browser(), contexts);
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    // A black image, so that yellow pixels can only be measurements.
    await page.evaluate(() => window.measurements.patch({ windowWidth: 1, windowCenter: 30000 }));
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    // The layout is computed for an untouched view, so this holds only while the test neither
    // zooms nor pans.
    const view = { canvasWidth: box.width, canvasHeight: box.height, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false };
    // The rulers differ in their id alone, so their labels would fall on one another without
    // stacking.
    const ruler = (id: string): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [at(30, 40), at(90, 40)] });
    // Counts the yellow pixels of a region given in CSS pixels relative to the canvas.
    const yellowIn = (region: { x: number; y: number; w: number; h: number }) =>
      page.evaluate(
        ({ selector, region }) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
          // The canvas may hold more pixels than its CSS size, so the region is scaled by this
          // ratio before it is read. Math.max(1, …) below is needed because getImageData throws on
          // a width or height of 0.
          const ratio = canvas.width / canvas.getBoundingClientRect().width;
          const data = canvas.getContext("2d")!.getImageData(Math.round(region.x * ratio), Math.round(region.y * ratio), Math.max(1, Math.round(region.w * ratio)), Math.max(1, Math.round(region.h * ratio))).data;
          let count = 0;
          // Each pixel is four bytes, RGBA. High red and green with low blue is taken as yellow; a
          // grey pixel has three equal values and can't pass both the red and the blue test.
          for (let i = 0; i < data.length; i += 4) if (data[i] > 150 && data[i + 1] > 120 && data[i + 2] < 120) count++;
          return count;
        },
        { selector: PANEL("vp-0"), region },
      );
    const three = [ruler("a"), ruler("b"), ruler("c")];
    const layout = layoutMeasurementLabels(three, (p) => imageToCanvas(p, CT, view), CT, undefined, "mm", null, 1);
    const boxes = three.map((m) => layout.get(m.id)!.box);
    // Shrinks a label's box by 3 px at the sides and 2 px at top and bottom, keeping its edges out
    // of the count.
    const inner = (b: { x: number; y: number; w: number; h: number }) => ({ x: b.x + 3, y: b.y + 2, w: b.w - 6, h: b.h - 4 });
    const leader = layout.get("c")!;
    // A stretch of the third label's leader away from both its ends and from the ruler.
    const along = (t: number) => ({ x: leader.box.x + (leader.attach.x - leader.box.x) * t - 1, y: leader.box.y + (leader.attach.y - leader.box.y) * t - 1, w: 3, h: 3 });

    // With one ruler only its line and its own label are yellow.
    await page.evaluate((list) => window.measurements.setList(list), [ruler("a")]);
    await expect.poll(() => yellowIn(inner(boxes[0])), SLOW).toBeGreaterThan(20);
    // What is yellow at the second and third labels' places before those labels exist. The ruler's
    // own line may count there, so the later checks ask for 20 pixels more than this.
    const before = [await yellowIn(inner(boxes[1])), await yellowIn(inner(boxes[2])), await yellowIn(along(0.35)) + (await yellowIn(along(0.5)))];
    expect(before[2]).toBe(0);

    await page.evaluate((list) => window.measurements.setList(list), three);
    // Polling on the last label waits for the repaint, so the checks after it can read the canvas
    // once.
    await expect.poll(() => yellowIn(inner(boxes[2])), SLOW).toBeGreaterThan(before[1] + 20);
    expect(await yellowIn(inner(boxes[1]))).toBeGreaterThan(before[0] + 20);
    // Each box begins at or below the bottom of the one before it, so the labels do not overlap.
    expect(boxes[1].y).toBeGreaterThanOrEqual(boxes[0].y + boxes[0].h);
    expect(boxes[2].y).toBeGreaterThanOrEqual(boxes[1].y + boxes[1].h);
    expect((await yellowIn(along(0.35))) + (await yellowIn(along(0.5)))).toBeGreaterThan(0);
  });
});
