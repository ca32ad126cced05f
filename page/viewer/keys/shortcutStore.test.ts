/*
 * Checks how key overrides are stored and how the window's key listener applies them. The first
 * group drives an override store over a fake settings store that can refuse reads or writes and
 * imitate a write from another window. The second puts a listener on top of such a store,
 * dispatches key-downs at an event target and looks at what reaches the dispatcher. Listeners and
 * subscriptions are counted at the end, since one left behind would keep following the settings.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { createWindowKeyListener, type WorkstationKeyEvent } from "./keyListener";
import { SHORTCUTS_KEY, shortcutOverrideStore } from "./shortcutStore";

describe("stored key bindings", () => {
  it.each<[string, string | undefined]>([
    ["a missing key", undefined],
    ["text that is not JSON", "{not json"],
    ["a list", '["tool.wl", "Q"]'],
    ["a number", "7"],
  ])("read %s as no overrides", (_name, text) => {
    // An undefined text leaves the key out of the fake store altogether, which is a different case
    // from storing an empty record.
    const store = shortcutOverrideStore(fakeSettingsStore(text === undefined ? {} : { [SHORTCUTS_KEY]: text }));
    expect(store.loadShortcutOverrides()).toEqual({});
  });

  it("reads a store that refuses reads as no overrides, and sanitises what it reads and writes", () => {
    // Of these three only one survives. "q" is read as "Q" for tool.wl, tool.zoom loses the same
    // key because its command comes later in the table, and "S" is already the default of
    // tool.scroll.
    const settings = fakeSettingsStore({ [SHORTCUTS_KEY]: JSON.stringify({ "tool.wl": "q", "tool.zoom": "Q", "tool.scroll": "S" }) });
    const store = shortcutOverrideStore(settings);
    expect(store.loadShortcutOverrides()).toEqual({ "tool.wl": "Q" });
    // Saving puts the modifiers into the order Ctrl, Shift and drops "nope", which is no command's
    // id; the text in the store shows both.
    expect(store.saveShortcutOverrides({ "tool.pan": "shift+ctrl+p", "nope": "X" })).toBe(true);
    expect(settings.values.get(SHORTCUTS_KEY)).toBe('{"tool.pan":"Ctrl+Shift+P"}');
    settings.refuseReads = true;
    expect(store.loadShortcutOverrides()).toEqual({});
  });

  it("caches the copy for readers until a save here or a write of another window, and tells listeners of both", () => {
    const settings = fakeSettingsStore({ [SHORTCUTS_KEY]: '{"tool.wl":"Q"}' });
    const store = shortcutOverrideStore(settings);
    const heard: string[] = [];
    const stop = store.subscribeShortcutOverrides(() => heard.push(JSON.stringify(store.currentShortcutOverrides())));
    const first = store.currentShortcutOverrides();
    const reads = settings.reads;
    // toBe compares identity, so readers must get the very same object back, and the read count
    // must stand still.
    for (let k = 0; k < 50; k++) expect(store.currentShortcutOverrides()).toBe(first);
    expect(settings.reads).toBe(reads);

    // Four changes follow but three are heard, because a write to an unrelated key is ignored. A
    // null key counts as a change to everything and leaves no overrides. The listener reads the
    // current copy itself, so the cache has to be dropped before it is called.
    store.saveShortcutOverrides({ "tool.pan": "" });
    settings.writeFromOtherWindow("unrelated", "1");
    settings.writeFromOtherWindow(SHORTCUTS_KEY, '{"tool.zoom":"Y"}');
    settings.writeFromOtherWindow(null, null);
    expect(heard).toEqual(['{"tool.pan":""}', '{"tool.zoom":"Y"}', "{}"]);
    stop();
    expect(settings.listenerCount()).toBe(0);
  });

  it("keeps bindings the store refused in this window, until another window stores its own", () => {
    const settings = fakeSettingsStore({ [SHORTCUTS_KEY]: '{"tool.wl":"Q"}' });
    const store = shortcutOverrideStore(settings);
    // Refused only after the store is built, so the older record with "Q" is still there and must
    // not win over the unsaved "X".
    settings.refuseWrites = true;
    expect(store.saveShortcutOverrides({ "tool.wl": "X" })).toBe(false);
    expect([store.loadShortcutOverrides(), store.currentShortcutOverrides()]).toEqual([{ "tool.wl": "X" }, { "tool.wl": "X" }]);
    settings.writeFromOtherWindow(SHORTCUTS_KEY, '{"tool.wl":"Y"}');
    expect(store.loadShortcutOverrides()).toEqual({ "tool.wl": "Y" });
  });
});

describe("window key listener", () => {
  function keyDown(target: EventTarget, key: string, mods = "") {
    // A plain Event has no key or modifier fields, so they are assigned. Without cancelable,
    // preventDefault would leave defaultPrevented false.
    const event = Object.assign(new Event("keydown", { cancelable: true }), { key, ctrlKey: mods.includes("c"), metaKey: mods.includes("m"), altKey: mods.includes("a"), shiftKey: mods.includes("s") });
    target.dispatchEvent(event);
    return event;
  }

  function listening(stored: Record<string, string>) {
    const settings = fakeSettingsStore({ [SHORTCUTS_KEY]: JSON.stringify(stored) });
    const store = shortcutOverrideStore(settings);
    const seen: WorkstationKeyEvent[] = [];
    const listener = createWindowKeyListener((event) => {
      seen.push(event);
      event.preventDefault();
    }, store);
    const target = new EventTarget();
    listener.start(target as unknown as Window);
    return { settings, store, seen, listener, target };
  }

  it("hands a moved key to the dispatcher as its command's default, the old key nowhere, other keys as they are", () => {
    // Five presses give three events: the old Delete key now belongs to nothing, and Shift alone
    // is not passed on.
    const { seen, target } = listening({ "roi.deleteSelected": "X", "tool.zoom": "Ctrl+Shift+Z" });
    const moved = keyDown(target, "x");
    keyDown(target, "Delete");
    keyDown(target, "Z", "cs");
    const plain = keyDown(target, "ArrowDown");
    keyDown(target, "Shift", "s");
    expect(seen.map(({ key, ctrlKey, metaKey, altKey, shiftKey }) => [key, ctrlKey, metaKey, altKey, shiftKey])).toEqual([
      ["Delete", false, false, false, false],
      ["z", false, false, false, false],
      ["ArrowDown", false, false, false, false],
    ]);
    // The synthetic event acts on the real one; the real one reaches the dispatcher itself.
    expect([moved.defaultPrevented, seen[0].target, seen[2]]).toEqual([true, target, plain]);
  });

  it("follows a write of another window and a save in this one, and stops listening", () => {
    const { settings, store, seen, listener, target } = listening({});
    let reloads = 0;
    listener.subscribe(() => reloads++);
    settings.writeFromOtherWindow(SHORTCUTS_KEY, '{"tool.wl":"Q"}');
    keyDown(target, "q");
    // A save replaces the whole map, so tool.wl gives up Q and the same press now arrives as "p".
    store.saveShortcutOverrides({ "tool.pan": "Q" });
    keyDown(target, "q");
    expect(seen.map((event) => event.key)).toEqual(["w", "p"]);
    expect([reloads, listener.overrides()]).toEqual([2, { "tool.pan": "Q" }]);
    listener.stop();
    keyDown(target, "q");
    expect(seen).toHaveLength(2);
    expect(settings.listenerCount()).toBe(0);
  });
});
