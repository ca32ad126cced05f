// Measurements drawn pass after pass on one panel canvas, where runs that did not change are
// copied from a kept layer, against the same measurements drawn once on a fresh canvas: a moved,
// replaced or retyped shape, a label pushed aside, a new selection, zoom and canvas size all show
// at once, and an unchanged picture stays the same.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Measurement } from "../page/dicom/stores/measurement";
import type { LayerPass } from "./pages/measureLayers";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";

// Copying a layer rounds blended edges by a step or two of 255.
const TOLERANCE = 3;

const ellipse = (id: string, x: number, y: number): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "ellipse", points: [{ x, y }, { x: x + 30, y: y + 20 }] });
const ruler = (id: string, y: number): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [{ x: 5, y }, { x: 60, y: y + 10 }] });
const deviation = (id: string): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "deviation", points: [{ x: 70, y: 90 }, { x: 110, y: 100 }] });
const text = (id: string, words = "Lesion"): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "text", text: words, points: [{ x: 20, y: 110 }] });

const arrow = (id: string): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "arrow", points: [{ x: 100, y: 20 }, { x: 130, y: 4 }] });
const angle = (id: string): Measurement => ({ id, viewportId: "vp-0", instanceIndex: 0, type: "angle", points: [{ x: 90, y: 60 }, { x: 120, y: 75 }, { x: 95, y: 85 }] });
// Its label moved far off, with a leader; the shape runs over the canvas's edge.
const movedLabel: Measurement = { id: "g", viewportId: "vp-0", instanceIndex: 0, type: "polyline", points: [{ x: 110, y: 120 }, { x: 150, y: 125 }, { x: 130, y: 140 }], labelOffset: { x: -120, y: -30 } };

const longText = text("k", "Lesion seen in both phases");
// Its label reaches beyond the shape.
const shortRuler: Measurement = { id: "j", viewportId: "vp-0", instanceIndex: 0, type: "ruler", points: [{ x: 40, y: 60 }, { x: 46, y: 60 }] };

// A run before the selected ellipse and one after it.
const still = [ellipse("a", 5, 5), ruler("b", 40), deviation("c"), text("d"), ellipse("e", 60, 50), arrow("h"), angle("i"), movedLabel];
const pass = (measurements: Measurement[], changes: Partial<LayerPass> = {}): LayerPass => ({ measurements, selectedId: "e", ratio: 1, zoom: 2, ...changes });

describe("measurement drawing over kept layers", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/measureLayers.html`);
    await page.waitForFunction(() => document.title === "ready");
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["the same list, three times", [pass(still), pass(still), pass(still)]],
    ["a shape moved in the run after the selected one", [pass(still), pass(still), pass(still), pass([...still.slice(0, 4), ellipse("e", 62, 50), ...still.slice(5), ellipse("f", 20, 60)]), pass([...still.slice(0, 4), ellipse("e", 62, 50), ...still.slice(5), ellipse("f", 20, 60)])]],
    ["a record replaced in the kept run before the selected one", [pass(still), pass(still), pass([ruler("b2", 44), ...still.slice(1)]), pass([ruler("b2", 44), ...still.slice(1)])]],
    ["a text retyped in a kept run", [pass(still), pass(still), pass([...still.slice(0, 3), text("d", "Cyst"), ...still.slice(4)]), pass([...still.slice(0, 3), text("d", "Cyst"), ...still.slice(4)])]],
    ["a label pushed down by a moved one", [pass(still), pass(still), pass([...still.slice(0, 4), ellipse("e", 5, 8), ...still.slice(5)]), pass([...still.slice(0, 4), ellipse("e", 5, 8), ...still.slice(5)])]],
    ["the selection moved", [pass(still), pass(still), pass(still, { selectedId: "a" }), pass(still, { selectedId: "a" }), pass(still, { selectedId: null }), pass(still, { selectedId: null }), pass(still, { selectedId: null })]],
    ["zoom and device pixel ratio changed", [pass(still), pass(still), pass(still, { zoom: 1.5 }), pass(still, { zoom: 1.5 }), pass(still, { ratio: 2 }), pass(still, { ratio: 2 }), pass(still, { ratio: 1.25 }), pass(still, { ratio: 1.25 }), pass(still)]],
    ["a long text alone, then a short ruler's label alone", [...[1, 2, 3].map(() => pass([longText])), ...[1, 2, 3].map(() => pass([shortRuler]))]],
    ["every shape off the canvas", [pass(still, { zoom: 40 }), pass(still, { zoom: 40 }), pass(still, { zoom: 40 }), pass(still)]],
  ] as const)("%s", async (_name, passes) => {
    const differing = await page.evaluate(([list, tolerance]) => window.layerPassDifferences(list, tolerance), [passes as unknown as LayerPass[], TOLERANCE] as const);
    expect(differing).toEqual(passes.map(() => 0));
  });
});
