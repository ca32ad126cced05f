/*
 * Checks the key bindings from the command table up to the rules for the user's overrides. The
 * first group secures what the others rest on: default keys that are distinct and already in
 * canonical form, because bindings are compared as plain text. The second takes key strokes and
 * written texts to that form and back again. The third works on maps of overrides, which are plain
 * values passed from call to call, so no test depends on another. The expectations use real
 * command ids and their default keys, so changing a default in the table can break cases here.
 */
import { describe, expect, it } from "vitest";
import {
  assignShortcut,
  bindingFromEvent,
  commandForBinding,
  displayedShortcut,
  effectiveBinding,
  eventFromBinding,
  formatBinding,
  parseShortcut,
  resolveBinding,
  sanitizeShortcutOverrides,
  type KeyStroke,
} from "./keyBindings";
import { shortcutCommands, shortcutSections, toolLetters } from "./shortcutCommands";

/**
 * Builds a stroke from modifier letters: c for Ctrl, m for Meta, a for Alt and s for Shift, in any
 * order. The key is taken as given, so a case with Shift must name the character that Shift
 * produces.
 */
const press = (key: string, mods = ""): KeyStroke => ({ key, ctrlKey: mods.includes("c"), metaKey: mods.includes("m"), altKey: mods.includes("a"), shiftKey: mods.includes("s") });
const command = (id: string) => shortcutCommands.find((c) => c.id === id)!;

describe("command table", () => {
  it("holds 69 commands in six sections with distinct ids and default keys that read back as themselves", () => {
    expect(shortcutCommands).toHaveLength(69);
    // Counted in the order of shortcutSections, so reordering the sections fails here as well. The
    // six counts add up to 69, so a command with a section outside the list would show up as a
    // shortfall.
    const counts = shortcutSections.map((section) => shortcutCommands.filter((c) => c.section === section).length);
    expect(counts).toEqual([11, 11, 9, 9, 23, 6]);
    expect(new Set(shortcutCommands.map((c) => c.id)).size).toBe(69);
    // Default keys must be unique because the dispatcher knows a command by its default key alone;
    // two commands sharing one could not be told apart.
    expect(new Set(shortcutCommands.map((c) => c.binding)).size).toBe(69);
    // A default written in another form, such as "Ctrl+=", would never equal the text made from a
    // key press. The id is passed as the message, so that a failure names its command.
    for (const c of shortcutCommands) expect(parseShortcut(c.binding), c.id).toBe(c.binding);
  });

  it("agrees with the tool letters in the Tools section", () => {
    // The letters of toolLetters are lower case and the bindings upper case. Both sides are
    // sorted, since only the set of letters matters.
    const tools = shortcutCommands.filter((c) => c.section === "Tools").map((c) => c.binding.toLowerCase());
    expect(tools.sort()).toEqual(Object.keys(toolLetters).sort());
  });
});

describe("binding texts", () => {
  // The character and the Shift flag are kept independently: "_" becomes Minus, yet Shift stays in
  // the binding, so Ctrl with "_" and Shift differs from Ctrl with "-". Meta folds into Ctrl, and
  // holding both still gives a single Ctrl.
  it.each<[string, KeyStroke, string | undefined]>([
    ["Ctrl with =", press("=", "c"), "Ctrl+Plus"],
    ["Ctrl+Shift with _", press("_", "cs"), "Ctrl+Shift+Minus"],
    ["Meta with k", press("k", "m"), "Ctrl+K"],
    ["Shift alone", press("Shift", "s"), undefined],
    ["Control alone", press("Control", "c"), undefined],
    ["AltGraph", press("AltGraph", "a"), undefined],
    ["an empty key value", press(""), undefined],
    ["Shift with ? on a layout that needs it", press("?", "s"), "Shift+?"],
    ["the space bar", press(" "), "Space"],
    ["an old Spacebar value", press("Spacebar"), "Space"],
    ["Del and Esc", press("Del", "a"), "Alt+Delete"],
    ["every modifier, in order", press("k", "sacm"), "Ctrl+Alt+Shift+K"],
    ["a bracket keeps its character", press("["), "["],
    ["a named key keeps its case", press("PageDown", "s"), "Shift+PageDown"],
  ])("bindingFromEvent: %s", (_name, stroke, binding) => {
    expect(bindingFromEvent(stroke)).toBe(binding);
  });

  // A plus sign is both separator and key. "Ctrl++" splits into "Ctrl" and two empty pieces, which
  // are replaced by "Plus"; a lone "+" does not end in two plus signs, so its last piece is empty
  // and it is refused. The last row has 105 characters, over the limit of 64.
  it.each<[string, string | undefined]>([
    ["Ctrl++", "Ctrl+Plus"],
    ["shift+ctrl+o", "Ctrl+Shift+O"],
    ["Ctrl+Esc", "Ctrl+Escape"],
    ["Ctrl+=", "Ctrl+Plus"],
    ["Ctrl+Shift++", "Ctrl+Shift+Plus"],
    [" alt + shift+d", "Alt+Shift+D"],
    ["ctrl+ctrl+k", "Ctrl+K"],
    ["Meta+A", undefined],
    ["Ctrl+", undefined],
    ["Ctrl+Shift", undefined],
    ["+", undefined],
    ["", undefined],
    ["Ctrl+" + "A".repeat(100), undefined],
  ])("parseShortcut(%j)", (text, binding) => {
    expect(parseShortcut(text)).toBe(binding);
  });

  // Letters carry the case that a real press would deliver: "S" gives "s", while "Ctrl+Shift+D"
  // keeps "D".
  it.each<[string, Partial<KeyStroke>]>([
    ["Ctrl+Shift+D", { key: "D", ctrlKey: true, shiftKey: true, altKey: false }],
    ["S", { key: "s", ctrlKey: false, shiftKey: false }],
    ["Space", { key: " " }],
    ["Ctrl+Plus", { key: "+", ctrlKey: true }],
    ["Ctrl+Shift+Minus", { key: "-", ctrlKey: true, shiftKey: true }],
    ["Alt+F12", { key: "F12", altKey: true }],
    ["[", { key: "[" }],
    ["Delete", { key: "Delete" }],
  ])("eventFromBinding(%j) reads back as the binding", (binding, expected) => {
    const stroke = eventFromBinding(binding);
    // Compares just the fields a row lists, plus Meta, which must stay false because Ctrl travels
    // in its own flag.
    expect(stroke).toMatchObject({ ...expected, metaKey: false });
    expect(bindingFromEvent(stroke)).toBe(binding);
  });

  it("formats with spaced plus signs and a dash for no key", () => {
    expect([formatBinding("Ctrl+Shift+C"), formatBinding(""), formatBinding(undefined), formatBinding("Ctrl+Plus")]).toEqual(["Ctrl + Shift + C", "—", "—", "Ctrl + Plus"]);
  });
});

describe("overrides", () => {
  // Entries are judged after parsing, which is why "ctrl+q" and "Ctrl+Q" count as a repeat and " "
  // is dropped as the default Space. JSON.parse is needed for the unknown ids: it creates
  // "__proto__" as an own property, whereas an object literal would treat it as the prototype.
  it.each<[string, unknown, Record<string, string>]>([
    ["text that is no object", "tool.pan", {}],
    ["a list", [["tool.pan", "Q"]], {}],
    ["null", null, {}],
    ["a command's own default", { "tool.scroll": "S" }, {}],
    ["unknown ids", JSON.parse('{"tool.nothing": "Q", "__proto__": "Q", "constructor": "R"}'), {}],
    ["an empty override, kept", { "tool.pan": "" }, { "tool.pan": "" }],
    ["a repeated binding: the first wins", { "tool.wl": "Q", "tool.zoom": "Q" }, { "tool.wl": "Q" }],
    ["a repeat written differently", { "tool.wl": "ctrl+q", "tool.zoom": "Ctrl+Q" }, { "tool.wl": "Ctrl+Q" }],
    ["reserved bindings", { "tool.wl": "Escape", "tool.pan": "shift+?", "tool.zoom": "?" }, {}],
    ["values that are no text", { "tool.wl": 5, "tool.pan": null, "tool.zoom": { key: "Q" } }, {}],
    ["unreadable bindings", { "tool.wl": "Meta+Q", "tool.pan": "Ctrl+" }, {}],
    ["an absurdly long binding", { "tool.wl": "Q".repeat(1_000_000) }, {}],
    ["canonical forms, and a default written otherwise", { "tool.wl": "ctrl+=", "nav.cine": " " }, { "tool.wl": "Ctrl+Plus" }],
  ])("sanitize: %s", (_name, value, expected) => {
    expect(sanitizeShortcutOverrides(value)).toEqual(expected);
  });

  it("takes the key from the command that had it, and gives it back only with its default", () => {
    // W is the default key of tool.wl, so that command is recorded as having no key. Without that
    // entry both commands would claim W.
    let overrides = assignShortcut({}, "tool.scroll", "W");
    expect(overrides).toEqual({ "tool.scroll": "W", "tool.wl": "" });
    expect(resolveBinding("W", overrides)).toBe("S");
    // S still names tool.scroll to the dispatcher, so letting the old key through would run a
    // command the user has moved.
    expect(resolveBinding("S", overrides)).toBeUndefined();
    expect(commandForBinding("W", overrides)?.id).toBe("tool.scroll");
    expect(effectiveBinding(command("tool.wl"), overrides)).toBe("");

    // Returning to the default deletes the entry of tool.scroll but does not touch tool.wl: a
    // command that lost its key gets it back only when it is assigned again.
    overrides = assignShortcut(overrides, "tool.scroll", "S");
    expect(overrides).toEqual({ "tool.wl": "" });
    overrides = assignShortcut(overrides, "tool.wl", "W");
    expect(overrides).toEqual({});
  });

  it("removes a key, restores a default from whoever held it, and leaves an unknown command alone", () => {
    const removed = assignShortcut({}, "panel.maximize", "");
    expect(removed).toEqual({ "panel.maximize": "" });
    expect(resolveBinding("Ctrl+M", removed)).toBeUndefined();
    // tool.scroll loses W and ends with no key; it does not fall back to its default S.
    const taken = assignShortcut({ "tool.scroll": "W", "tool.wl": "" }, "tool.wl", "W");
    expect(taken).toEqual({ "tool.scroll": "" });
    const same = { "tool.pan": "Q" };
    // Identity, not just equality: an unknown id returns the very map that was passed in.
    expect(assignShortcut(same, "no.such", "X")).toBe(same);
    expect(assignShortcut({}, "tool.pan", "Escape")).toEqual({});
  });

  // In the row with W on tool.pan, tool.wl has not been cleared, so W matches an override and a
  // default at once; overrides are searched first, which gives P. "Shift+S" passes although
  // tool.scroll has moved, because whole texts are compared and "S" is a different binding.
  it.each<[string, string, Record<string, string>, string | undefined]>([
    ["a default key of a moved command reaches nothing", "Delete", { "roi.deleteSelected": "X" }, undefined],
    ["an unassigned key passes", "Delete", {}, "Delete"],
    ["a key given to a command becomes that command's default", "X", { "roi.deleteSelected": "X" }, "Delete"],
    ["a preset digit passes until assigned", "2", { "tool.pan": "" }, "2"],
    ["an assigned digit becomes its command's key", "2", { "tool.pan": "2" }, "P"],
    ["the override wins over another command's default", "W", { "tool.pan": "W" }, "P"],
    ["Shift with a letter passes", "Shift+S", { "tool.scroll": "W", "tool.wl": "" }, "Shift+S"],
  ])("resolveBinding: %s", (_name, pressed, overrides, expected) => {
    expect(resolveBinding(pressed, overrides)).toBe(expected);
  });

  // The first text is looked up as a default key, not as the key now in force. A removed key comes
  // back as undefined, so that a button shows nothing.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["W", {}, "W"],
    ["W", { "tool.wl": "Q" }, "Q"],
    ["W", { "tool.wl": "" }, undefined],
    ["F6", { "tool.wl": "F6" }, "F6"],
    ["Ctrl+O", { "app.openFolder": "Ctrl+Shift+F" }, "Ctrl+Shift+F"],
  ])("displayedShortcut(%j)", (defaultKey, overrides, shown) => {
    expect(displayedShortcut(defaultKey, overrides)).toBe(shown);
  });
});
