/*
 * Exercises the pointer and key rules of a panel as state transitions, without a DOM. Each rule
 * takes the session, an input and a context, and returns the next session together with a list of
 * effects; the tests feed that session into the next event and judge the effects collected on the
 * way. Shapes in progress, edits, touch gestures and entry boxes live in the session, while stored
 * measurements and view values come from the context. The context is not updated by effects, so a
 * drag is judged against the values it started with.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../dicom/geometry/viewGeometry";
import { dragWindow } from "../../dicom/render/windowLevel";
import type { Measurement } from "../../dicom/stores/measurement";
import { layoutMeasurementLabels } from "../measure/measurementLabels";
import type { ToolId } from "../state/viewerState";
import {
  doubleClick,
  handleViewportKey,
  movePointer,
  newToolSession,
  pressPointer,
  releasePointer,
  type PointerInput,
  type ToolContext,
  type ToolEffect,
  type ToolSession,
} from "./pointerRules";

// Layout points are image points: the panel shows the image at one screen pixel per image pixel.
const identity = (p: Point) => ({ x: p.x, y: p.y });
/**
 * Shared by every context built here, so ids depend on which tests ran before; expectations
 * compare types and points rather than new ids.
 */
let ids = 0;

/**
 * Builds a panel on slice 10 of 40 with a 512 px image centred at (256, 256). Fields given by a
 * test replace the defaults, including those passed explicitly as undefined, which is how the test
 * without geometry removes it.
 */
function context(fields: Partial<ToolContext> = {}): ToolContext {
  const base: ToolContext = {
    viewportId: "vp-0",
    annotationKey: "1.2|stack",
    tool: "scroll",
    tile: false,
    hasPlane: false,
    geometry: { width: 512, height: 512, spacingX: 1, spacingY: 1 },
    toImage: identity,
    toScreen: identity,
    surfaceCentre: { x: 256, y: 256 },
    windowWidth: 400,
    windowCenter: 40,
    zoom: 1,
    pan: { x: 0, y: 0 },
    sliceIndex: 10,
    sliceCount: 40,
    sliceMeasurements: [],
    keyMeasurements: [],
    labelLayout: new Map(),
    labelScale: 1,
    measurementsHidden: false,
    selection: null,
    mouseModifiers: () => ({ wl: "Ctrl", pan: "Shift", zoom: "", scroll: "" }),
    newId: () => `id-${++ids}`,
    // A fixed text, so the calibration test can tell that the box takes its value from the context
    // and not from the drawn line.
    calibrationValue: () => "40.0",
  };
  const ctx = { ...base, ...fields };
  // Labels are laid out from the merged measurements, so a test that passes only sliceMeasurements
  // still gets matching label positions. A layout passed by the test wins, and without geometry
  // the map stays empty.
  if (!fields.labelLayout && ctx.geometry) ctx.labelLayout = layoutMeasurementLabels(ctx.sliceMeasurements, identity, ctx.geometry, undefined, "mm", null, 1);
  return ctx;
}

type Modifiers = Partial<Pick<PointerInput, "ctrlKey" | "metaKey" | "altKey" | "shiftKey" | "pointerType" | "button" | "pointerId">>;
/**
 * The client position is shifted by (100, 50) from the panel position, so a rule that mixed up the
 * two would give a visibly wrong point. Defaults describe the left mouse button without modifiers.
 */
const input = (x: number, y: number, fields: Modifiers = {}): PointerInput => ({
  pointerId: 1,
  pointerType: "mouse",
  button: 0,
  client: { x: x + 100, y: y + 50 },
  at: { x, y },
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...fields,
});

/**
 * The modifiers belong to one event and are not carried over to the next. A move without ctrlKey
 * after a press with it therefore stands for a key released during the drag.
 */
type Event = ["down" | "move" | "up", number, number, Modifiers?] | ["dblclick"] | ["key", string];

/** Runs events in order and collects every effect. */
function run(ctx: ToolContext, events: Event[], start: ToolSession = newToolSession()) {
  // A start session can be handed in to continue from a state that events alone do not produce,
  // such as an entry box with typed text.
  let session = start;
  const effects: ToolEffect[] = [];
  for (const event of events) {
    // Keys are sent without modifiers and with a callback that returns true; tests that need
    // another answer call handleViewportKey directly.
    const step =
      event[0] === "down" ? pressPointer(session, input(event[1], event[2], event[3]), ctx)
      : event[0] === "move" ? movePointer(session, input(event[1], event[2], event[3]), ctx)
      : event[0] === "up" ? releasePointer(session, input(event[1], event[2], event[3]), ctx)
      : event[0] === "dblclick" ? doubleClick(session, ctx)
      : handleViewportKey(session, { key: String(event[1]), ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, ctx, () => true);
    // Each event has to see the session the previous one returned, or a release would not know its
    // press.
    session = step.session;
    effects.push(...step.effects);
  }
  return { session, effects };
}

/**
 * The type predicate narrows the union, so the measurement can be read without a cast.
 */
const appended = (effects: ToolEffect[]) => effects.filter((e): e is Extract<ToolEffect, { kind: "append" }> => e.kind === "append").map((e) => e.measurement);
const patches = (effects: ToolEffect[]) => effects.filter((e): e is Extract<ToolEffect, { kind: "patch" }> => e.kind === "patch").map((e) => e.patch);

describe("drawing", () => {
  // The last column is the drawing state left in the session: null when nothing is pending,
  // otherwise what the shape still waits for. The closing press at (33, 34) is 5 px from the last
  // corner (30, 30) and adds no corner. With Shift, a 30 by 10 ellipse box grows to its longer
  // side and ends at (40, 40). The freehand result holds its starting point twice, while the move
  // to 0.5 is dropped for being under 0.75 px.
  it.each<[string, ToolId, Event[], { type: string; points: Point[] }[], string | null]>([
    ["a ruler by one drag", "ruler", [["down", 10, 10], ["move", 60, 10], ["up", 110, 10]], [{ type: "ruler", points: [{ x: 10, y: 10 }, { x: 110, y: 10 }] }], null],
    ["a click without movement stores nothing", "ruler", [["down", 10, 10], ["up", 10.5, 10]], [], null],
    ["an angle waits for its third point", "angle", [["down", 10, 10], ["up", 50, 10], ["move", 50, 60]], [], "await3"],
    ["an angle by a drag and a click", "angle", [["down", 10, 10], ["up", 50, 10], ["move", 50, 60], ["down", 50, 80], ["up", 50, 80]], [{ type: "angle", points: [{ x: 10, y: 10 }, { x: 50, y: 10 }, { x: 50, y: 80 }] }], null],
    ["a Cobb angle by two drags", "cobb", [["down", 0, 0], ["up", 40, 0], ["down", 0, 30], ["move", 20, 50], ["up", 40, 60]], [{ type: "cobb", points: [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 0, y: 30 }, { x: 40, y: 60 }] }], null],
    ["a length ratio waits for its second line", "length_ratio", [["down", 0, 0], ["up", 40, 0]], [], "await2"],
    [
      "an open polygon closed on its last corner",
      "polyline",
      [["down", 0, 0], ["up", 30, 0], ["move", 30, 30], ["down", 30, 30], ["up", 30, 30], ["down", 33, 34], ["up", 33, 34]],
      [{ type: "polyline", points: [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 30 }] }],
      null,
    ],
    [
      "an open polygon finished by a double-click right after its first segment",
      "polyline",
      [["down", 0, 0], ["up", 30, 0], ["down", 30, 0], ["up", 30, 0], ["dblclick"]],
      [{ type: "polyline", points: [{ x: 0, y: 0 }, { x: 30, y: 0 }] }],
      null,
    ],
    ["an open polygon finished by Enter", "polyline", [["down", 0, 0], ["up", 30, 0], ["down", 30, 40], ["up", 30, 40], ["move", 70, 40], ["key", "Enter"]], [{ type: "polyline", points: [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 40 }] }], null],
    ["Escape drops a shape waiting for more", "polyline", [["down", 0, 0], ["up", 30, 0], ["key", "Escape"], ["key", "Enter"]], [], null],
    [
      "a freehand stroke skips points closer than 0.75 px",
      "freehand",
      [["down", 0, 0], ["move", 0.5, 0], ["move", 20, 0], ["move", 20, 20], ["up", 0, 1]],
      [{ type: "freehand", points: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 20, y: 0 }, { x: 20, y: 20 }, { x: 0, y: 1 }] }],
      null,
    ],
    ["a freehand stroke of fewer than 3 points is not stored", "freehand", [["down", 0, 0], ["up", 0.3, 0]], [], null],
    ["Shift makes a ruler horizontal", "ruler", [["down", 10, 10], ["up", 110, 14, { shiftKey: true }]], [{ type: "ruler", points: [{ x: 10, y: 10 }, { x: 110, y: 10 }] }], null],
    ["Shift makes an ellipse round", "ellipse", [["down", 10, 10], ["up", 40, 20, { shiftKey: true }]], [{ type: "ellipse", points: [{ x: 10, y: 10 }, { x: 40, y: 40 }] }], null],
    ["Ctrl does not take the left button from a measurement tool", "ruler", [["down", 10, 10, { ctrlKey: true }], ["up", 50, 10, { ctrlKey: true }]], [{ type: "ruler", points: [{ x: 10, y: 10 }, { x: 50, y: 10 }] }], null],
  ])("%s", (_, tool, events, stored, state) => {
    const { session, effects } = run(context({ tool }), events);
    // The whole list is compared, so a shape stored twice, for example by both the press and the
    // double-click, fails as well.
    expect(appended(effects).map(({ type, points }) => ({ type, points }))).toEqual(stored);
    expect(session.drawing).toBe(state);
    // Index 10 is the context's sliceIndex. Cases that store nothing pass through this loop
    // without a check.
    for (const m of appended(effects)) expect(m).toMatchObject({ viewportId: "vp-0", instanceIndex: 10 });
  });

  it("shows the hint of each waiting state", async () => {
    const { drawingHint } = await import("./pointerRules");
    expect(drawingHint("await2")).toBe("Drag the second line (Esc to cancel)");
    expect(drawingHint(null)).toBeUndefined();
  });

  it("reveals hidden measurements when a new one is started", () => {
    // The press alone must reveal them; waiting for the release would leave the user drawing among
    // hidden shapes.
    expect(run(context({ tool: "ruler", measurementsHidden: true }), [["down", 1, 1]]).effects).toContainEqual({ kind: "reveal" });
  });

  it("draws nothing on an image without geometry", () => {
    // The 89 px drag would be long enough to store a ruler, so the missing geometry is what
    // prevents it.
    const { session, effects } = run(context({ tool: "ruler", geometry: undefined }), [["down", 1, 1], ["up", 90, 1]]);
    expect([session.pending, appended(effects)]).toEqual([null, []]);
  });
});

describe("editing", () => {
  // Lies horizontally at y = 100, so presses at y = 103 hit its body 3 px off the line.
  const ruler: Measurement = { id: "r1", viewportId: "vp-0", instanceIndex: 10, type: "ruler", points: [{ x: 100, y: 100 }, { x: 200, y: 100 }] };
  const replaced = (effects: ToolEffect[]) => effects.filter((e) => e.kind === "replace").map((e) => (e as Extract<ToolEffect, { kind: "replace" }>).measurement);

  // The press at (104, 103) is 5 px from the first end, and that end then goes to the pointer
  // itself, (110, 120), rather than moving by the drag's (6, 17). A body drag instead adds the
  // pointer's movement to both ends. An undefined result means that no replacement was emitted.
  it.each<[string, ToolId, Event[], Point[] | undefined]>([
    ["a handle within 7 px beats the body", "ruler", [["down", 104, 103], ["move", 110, 120], ["up", 110, 120]], [{ x: 110, y: 120 }, { x: 200, y: 100 }]],
    ["the body moves as a whole", "scroll", [["down", 150, 103], ["move", 160, 113], ["up", 160, 113]], [{ x: 110, y: 110 }, { x: 210, y: 110 }]],
    ["nothing moves before 3 px", "ruler", [["down", 150, 103], ["move", 152, 103], ["up", 152, 103]], undefined],
    ["Shift with the pan tool pans rather than edits", "pan", [["down", 150, 103, { shiftKey: true }], ["move", 170, 103, { shiftKey: true }], ["up", 170, 103]], undefined],
    ["Shift with a drawing tool edits", "ruler", [["down", 150, 103, { shiftKey: true }], ["move", 170, 103, { shiftKey: true }], ["up", 170, 103]], [{ x: 120, y: 100 }, { x: 220, y: 100 }]],
    ["Ctrl never edits", "ruler", [["down", 150, 103, { ctrlKey: true }], ["move", 170, 103, { ctrlKey: true }], ["up", 170, 103]], undefined],
  ])("%s", (_, tool, events, points) => {
    const { effects } = run(context({ tool, sliceMeasurements: [ruler], keyMeasurements: [ruler] }), events);
    // Only the first replacement is compared; the optional access turns an empty list into
    // undefined for the cases that must not edit.
    expect(replaced(effects)[0]?.points).toEqual(points);
  });

  it("selects on a hit, clears its own selection on a miss, and moves a label by whole pixels", () => {
    const ctx = context({ sliceMeasurements: [ruler], keyMeasurements: [ruler] });
    // An exact list: a click that does not move selects and must not also emit a replacement.
    expect(run(ctx, [["down", 150, 100], ["up", 150, 100]]).effects).toEqual([{ kind: "select", entry: { viewportId: "vp-0", annotationKey: "1.2|stack", measurementId: "r1" } }]);
    // The selection names this same panel and annotation key, which is what makes it the panel's
    // own to clear.
    const selected = context({ sliceMeasurements: [ruler], selection: { viewportId: "vp-0", annotationKey: "1.2|stack", measurementId: "r1" } });
    expect(run(selected, [["down", 400, 400]]).effects).toContainEqual({ kind: "select", entry: null });
    // Read from the computed layout, so the press hits the label wherever the layout places it.
    const label = ctx.labelLayout.get("r1")!;
    // The pointer travels (10.4, 19.6), which is rounded to an offset of (10, 20).
    const { effects } = run(ctx, [["down", label.x + 3, label.y - 3], ["move", label.x + 13.4, label.y + 16.6], ["up", label.x + 13.4, label.y + 16.6]]);
    expect(replaced(effects)[0].labelOffset).toEqual({ x: 10, y: 20 });
  });

  it("hits nothing in tile mode or while measurements are hidden", () => {
    for (const fields of [{ tile: true }, { measurementsHidden: true }]) {
      // The press is exactly on the ruler, the same spot that selects it in the test above, so
      // only the mode can keep the edit from starting.
      expect(run(context({ ...fields, sliceMeasurements: [ruler] }), [["down", 150, 100]]).session.edit).toBeNull();
    }
  });

  // With a selection the selected one goes even though it is the older; without one the last in
  // the list goes.
  it.each<[string, string, Partial<ToolContext>, string | undefined]>([
    ["Backspace deletes the selected one", "Backspace", { selection: { viewportId: "vp-0", annotationKey: "1.2|stack", measurementId: "a" } }, "a"],
    ["Backspace without a selection deletes the newest, on whatever slice", "Backspace", {}, "b"],
    ["Delete while it still deletes", "Delete", {}, "b"],
  ])("%s", (_, key, fields, removed) => {
    // The second one is on slice 30 while the panel shows slice 10. Both are passed as
    // keyMeasurements only, so deletion must not look at the shown slice's list.
    const list: Measurement[] = [{ ...ruler, id: "a" }, { ...ruler, id: "b", instanceIndex: 30 }];
    const step = handleViewportKey(newToolSession(), { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, context({ keyMeasurements: list, ...fields }), () => true);
    expect(step.effects.find((e) => e.kind === "remove")).toEqual({ kind: "remove", id: removed });
    expect(step.handled).toBe(true);
  });

  it("leaves Delete to the window when it was given to another command, and keys with modifiers alike", () => {
    const ctx = context({ keyMeasurements: [ruler] });
    // The callback tells whether Delete still belongs to this command. Answering false must leave
    // the key unhandled, so that the window's own shortcut can take it.
    expect(handleViewportKey(newToolSession(), { key: "Delete", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, ctx, () => false).handled).toBe(false);
    expect(handleViewportKey(newToolSession(), { key: "Backspace", ctrlKey: true, metaKey: false, altKey: false, shiftKey: false }, ctx, () => true).handled).toBe(false);
  });
});

describe("view tools", () => {
  // Scrolling counts whole steps of 4 px from the press: 9 px gives 2 slices, from 10 to 12. The
  // action is chosen at the press, as the Meta case shows, whose move carries no modifier. An
  // upward zoom drag of 100 px multiplies by e; pressed at the panel's centre it needs no pan, and
  // in tile mode the pan stays whatever the press point.
  it.each<[string, ToolId, Event[], Partial<ToolContext>, object[]]>([
    ["scroll: a slice per 4 px", "scroll", [["down", 0, 0], ["move", 0, 9]], {}, [{ currentInstanceIndex: 12 }]],
    ["Ctrl + drag with the scroll tool windows", "scroll", [["down", 0, 0, { ctrlKey: true }], ["move", 10, 0, { ctrlKey: true }]], {}, [dragWindow({ width: 400, center: 40 }, 10, 0)]],
    ["Meta counts as Ctrl", "scroll", [["down", 0, 0, { metaKey: true }], ["move", 10, 0]], {}, [dragWindow({ width: 400, center: 40 }, 10, 0)]],
    ["Ctrl + drag in tile mode with a measurement tool windows", "ruler", [["down", 0, 0, { ctrlKey: true }], ["move", 10, 0]], { tile: true }, [dragWindow({ width: 400, center: 40 }, 10, 0)]],
    ["a measurement tool scrolls in tile mode", "ruler", [["down", 0, 0], ["move", 0, -4]], { tile: true }, [{ currentInstanceIndex: 9 }]],
    ["the middle button pans", "ruler", [["down", 0, 0, { button: 1 }], ["move", 5, -7]], {}, [{ pan: { x: 5, y: -7 } }]],
    ["the right button zooms about the press", "scroll", [["down", 256, 256, { button: 2 }], ["move", 256, 156]], {}, [{ zoom: Math.E, pan: { x: 0, y: 0 } }]],
    ["zoom in tile mode keeps the pan", "zoom", [["down", 0, 0], ["move", 0, -100]], { tile: true, pan: { x: 3, y: 4 } }, [{ zoom: Math.E, pan: { x: 3, y: 4 } }]],
    ["touch scrolls with the window/level tool", "wl", [["down", 0, 0, { pointerType: "touch" }], ["move", 0, 8, { pointerType: "touch" }]], {}, [{ currentInstanceIndex: 12 }]],
    ["no modifier for touch", "scroll", [["down", 0, 0, { pointerType: "touch", ctrlKey: true }], ["move", 0, 8, { pointerType: "touch" }]], {}, [{ currentInstanceIndex: 12 }]],
    ["Ctrl, Alt and Shift together choose no action", "scroll", [["down", 0, 0, { ctrlKey: true, altKey: true, shiftKey: true }], ["move", 0, 8]], {}, [{ currentInstanceIndex: 12 }]],
  ])("%s", (_, tool, events, fields, expected) => {
    // Comparing the full list also proves that a single move yields a single patch.
    expect(patches(run(context({ tool, ...fields }), events).effects)).toEqual(expected);
  });

  it("opens the context menu for a right click under 4 px and puts the zoom back", () => {
    const ctx = context({ zoom: 2, pan: { x: 1, y: 1 } });
    // The right button starts zooming with the first move, before it is known whether this is a
    // click. On release after 3 px the starting zoom and pan have to be restored, and only then
    // does the menu open, at the client position (200, 153).
    const { effects } = run(ctx, [["down", 100, 100, { button: 2 }], ["move", 100, 103, { button: 2 }], ["up", 100, 103, { button: 2 }]]);
    expect(effects.at(-2)).toEqual({ kind: "patch", patch: { zoom: 2, pan: { x: 1, y: 1 } } });
    expect(effects.at(-1)).toEqual({ kind: "contextMenu", client: { x: 200, y: 153 } });
    // Exactly 4 px already counts as a drag.
    expect(run(ctx, [["down", 100, 100, { button: 2 }], ["up", 100, 104, { button: 2 }]]).effects.some((e) => e.kind === "contextMenu")).toBe(false);
  });

  it("shows the lens while the magnifier is held and places the 3D cursor at once", () => {
    const held = run(context({ tool: "magnify" }), [["down", 5, 5], ["move", 9, 9]]);
    expect(held.session.magnifier).toEqual({ x: 9, y: 9 });
    // The release comes with a context whose tool is scroll, so the lens must close even if the
    // tool changed while it was held.
    expect(releasePointer(held.session, input(9, 9), context()).session.magnifier).toBeNull();
    // No move or release follows, so the cursor effect has to come from the press.
    expect(run(context({ tool: "crosshair" }), [["down", 5, 6]]).effects).toEqual([{ kind: "cursor3d", at: { x: 5, y: 6 } }]);
  });

  it("maximises on a double-click with a tool that does not draw", () => {
    // A double-click with a drawing tool belongs to the shape being drawn, so the text tool must
    // not toggle the panel.
    expect(doubleClick(newToolSession(), context({ tool: "wl" })).effects).toEqual([{ kind: "toggleMaximize" }]);
    expect(doubleClick(newToolSession(), context({ tool: "text" })).effects).toEqual([]);
  });
});

describe("touch gestures", () => {
  // Fingers are told apart by pointerId, so each one needs its own, and it has to repeat on that
  // finger's moves and releases.
  const touch = (id: number) => ({ pointerType: "touch", pointerId: id });

  it("pinches with two fingers about their start centroid and pans with them", () => {
    const { effects } = run(context({ tool: "ruler" }), [["down", 100, 100, touch(1)], ["down", 200, 100, touch(2)], ["move", 250, 100, touch(2)]]);
    // Spread 50 → 75: zoom 1.5 about (150, 100), plus the centroid's move of 25.
    expect(patches(effects).at(-1)).toEqual({ zoom: 1.5, pan: { x: 25 + (150 - 256) * -0.5, y: (100 - 256) * -0.5 } });
  });

  it("windows with three fingers and discards a shape being dragged", () => {
    // The gesture counts from where the fingers are when the third one lands: x values 130, 200
    // and 150 have the centroid 160. After the moves they are 130, 230 and 180, centroid 180,
    // hence a drag of 20. Counting from the first finger's original press at 100 would give 30.
    const { session, effects } = run(context({ tool: "ruler" }), [["down", 100, 100, touch(1)], ["move", 130, 100, touch(1)], ["down", 200, 100, touch(2)], ["down", 150, 200, touch(3)], ["move", 130, 100, touch(1)], ["move", 230, 100, touch(2)], ["move", 180, 200, touch(3)]]);
    // The first finger had begun a ruler; it must be gone, or lifting the fingers could store it.
    expect(session.pending).toBeNull();
    expect(patches(effects).at(-1)).toEqual(dragWindow({ width: 400, center: 40 }, 20, 0));
    expect(appended(effects)).toEqual([]);
  });

  it("ends a gesture when fewer than two fingers stay, and restarts it on another count", () => {
    // The third finger turns the pinch into another gesture. Lifting it must start a new one from
    // the two that remain, since distances measured for three fingers would make the view jump.
    const two = run(context(), [["down", 0, 0, touch(1)], ["down", 10, 0, touch(2)], ["down", 20, 0, touch(3)]]).session;
    const after = releasePointer(two, input(20, 0, touch(3)), context()).session;
    expect(after.gesture?.pointerIds).toEqual([1, 2]);
    expect(releasePointer(after, input(10, 0, touch(2)), context()).session.gesture).toBeNull();
  });
});

describe("text and calibration entries", () => {
  it("opens a text entry at a press and adds its trimmed text on the next press; an empty one adds nothing", async () => {
    const { addTextLabel } = await import("./pointerRules");
    const ctx = context({ tool: "text" });
    const opened = run(ctx, [["down", 30, 40]]).session;
    expect(opened.textEntry).toMatchObject({ image: { x: 30, y: 40 }, value: "", slice: 10 });
    // The typed text is put into the session by hand, as pointer events do not carry it. The label
    // must land at the entry's own point (30, 40), not at the new press (90, 90).
    const added = run(ctx, [["down", 90, 90]], { ...opened, textEntry: { ...opened.textEntry!, value: "  cyst " } });
    expect(appended(added.effects)).toEqual([expect.objectContaining({ type: "text", text: "cyst", points: [{ x: 30, y: 40 }], instanceIndex: 10 })]);
    // The press that stores the text is used up by it and does not open another entry.
    expect(added.session.textEntry).toBeNull();
    // Text of blanks alone is empty after trimming, so no measurement may be stored.
    expect(addTextLabel({ ...opened, textEntry: { ...opened.textEntry!, value: "   " } }, ctx).effects).toEqual([]);
  });

  it("opens the calibration box at the line's end with its value, and draws nothing on a plane", () => {
    const { session, effects } = run(context({ tool: "calibrate" }), [["down", 10, 10], ["up", 50, 10]]);
    expect(session.calibration).toMatchObject({ screen: { x: 50, y: 10 }, value: "40.0" });
    // The drawn line stays pending as a ruler, because its length is still needed when the user
    // confirms the value; it is not appended to the stored measurements.
    expect(session.pending?.type).toBe("ruler");
    expect(appended(effects)).toEqual([]);
    // The same drag on a panel showing a plane must not open the box.
    expect(run(context({ tool: "calibrate", hasPlane: true }), [["down", 10, 10], ["up", 50, 10]]).session.calibration).toBeNull();
  });
});
