/*
 * Pins down how the annotation store behaves through its public methods, with a fake settings
 * store in place of real storage and fake timers in place of waiting. A typical test changes
 * measurements or key images, advances the clock past the 300 ms write delay and then looks at the
 * lists in memory, the notification count or the written JSON. Changes from another window are
 * simulated by handing the fake settings a new text. Much depends on whether a change has been
 * written yet, so the point at which the clock moves matters in these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSettingsStore, type FakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { annotationKey, createAnnotationStore, type AnnotationStore, type StoredAnnotations } from "./annotationStore";
import type { Measurement } from "./measurement";

/**
 * Seeding, reading back and simulated foreign writes go through this one key. If it differed from
 * the key the store uses, seeded text would go unnoticed and written() would return null.
 */
const KEY = "tessamo.annotations.v1";

function ruler(id: string, instanceIndex = 0, sopInstanceUid?: string): Measurement {
  const m: Measurement = { id, viewportId: "vp-0", instanceIndex, type: "ruler", points: [{ x: 1, y: 1 }, { x: 9, y: 9 }] };
  // Without a UID the property is left off, which is also the form a record has after a round trip
  // through JSON.
  return sopInstanceUid === undefined ? m : { ...m, sopInstanceUid };
}

interface Harness {
  store: AnnotationStore;
  settings: FakeSettingsStore;
  hidePage: () => void;
  notifications: () => number;
  written: () => StoredAnnotations;
}

/**
 * Without an argument the settings hold no entry at all, which is a different start from an entry
 * with an unusable text.
 */
function harness(initial?: string): Harness {
  const settings = fakeSettingsStore(initial === undefined ? {} : { [KEY]: initial });
  // Holds a do-nothing function until the store registers its own callback. hidePage looks the
  // variable up when called, so it reaches the registered callback.
  let onHide = (): void => {};
  const store = createAnnotationStore({ settings, onPageHide: (callback) => (onHide = callback) });
  // Counting starts after the store has been created, so the count covers what the test itself
  // sets off.
  let count = 0;
  store.subscribe(() => (count += 1));
  return {
    store,
    settings,
    hidePage: () => onHide(),
    notifications: () => count,
    // Parses what the settings hold at the moment of the call. Before the first write of an
    // unseeded harness this is null, so a test has to advance the clock or force a write first.
    written: () => JSON.parse(settings.values.get(KEY) ?? "null") as StoredAnnotations,
  };
}

function stored(measurements: Record<string, Measurement[]>, keyImages: Record<string, string[]> = {}): string {
  return JSON.stringify({ measurements, keyImages });
}

beforeEach(() => {
  // The clock is replaced before a test creates its store, so that the store's write delay runs on
  // the fake timers that the tests advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("annotationKey", () => {
  it.each([
    ["1.2.3", undefined, "1.2.3|stack"],
    ["1.2.3", null, "1.2.3|stack"],
    ["1.2.3", "", "1.2.3|stack"],
    ["1.2.3", "axial", "1.2.3|axial"],
  ])("of %s and plane %s is %s", (series, plane, key) => {
    expect(annotationKey(series, plane)).toBe(key);
  });
});

describe("undo and redo", () => {
  const key = "1.2|stack";

  it("keeps 50 undo steps of 51 replacements", () => {
    const { store } = harness();
    // Each list is a separate array, so the identity check below can tell exactly which state the
    // undo steps arrive at.
    const lists = Array.from({ length: 51 }, (_, i) => [ruler(`m${i}`)]);
    for (const list of lists) store.setMeasurements(key, list);
    // 51 replacements from an empty start would need 51 steps to get back to empty. With 50 kept,
    // the oldest step, the one back to empty, is dropped, so the last undo ends at the first list.
    for (let i = 0; i < 50; i++) expect(store.undo(key)).toBe(true);
    expect(store.getMeasurements(key)).toBe(lists[0]);
    expect(store.canUndo(key)).toBe(false);
    expect(store.undo(key)).toBe(false);
  });

  it("gives back the same list on redo, and a new change empties the redo stack", () => {
    const { store } = harness();
    const first = [ruler("a")];
    const second = [ruler("a"), ruler("b")];
    store.setMeasurements(key, first);
    store.setMeasurements(key, second);
    expect(store.undo(key)).toBe(true);
    // Identity is checked, not equality: undo and redo must hand back the very array that was set,
    // not a copy.
    expect(store.getMeasurements(key)).toBe(first);
    expect(store.redo(key)).toBe(true);
    expect(store.getMeasurements(key)).toBe(second);
    // Undoing once more puts an entry on the redo stack. Without it, the check that a new change
    // empties the stack would pass trivially.
    expect(store.undo(key)).toBe(true);
    expect(store.canRedo(key)).toBe(true);
    store.setMeasurements(key, [ruler("c")]);
    expect(store.canRedo(key)).toBe(false);
    expect(store.redo(key)).toBe(false);
  });

  it("removes a key set to an empty list, and does not write it", () => {
    const { store, written } = harness();
    store.setMeasurements(key, [ruler("a")]);
    // A second key gives the write some content, so the missing first key shows up as a removal
    // and not as an empty text.
    store.setMeasurements("1.3|stack", [ruler("b")]);
    store.setMeasurements(key, []);
    expect(store.getMeasurements(key)).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(Object.keys(written().measurements)).toEqual(["1.3|stack"]);
    // The removal is itself a step in the history, and that history outlives both the empty list
    // and the write.
    expect(store.undo(key)).toBe(true);
    expect(store.getMeasurements(key)).toEqual([ruler("a")]);
  });
});

describe("writes", () => {
  it("writes changes at 0 ms and 200 ms once, at 500 ms", () => {
    const { store, settings } = harness();
    store.setMeasurements("1.2|stack", [ruler("a")]);
    // The second change comes before the first one's 300 ms are over and restarts the wait, so the
    // write is due at 200 + 300 = 500 ms. A wait counted from the first change would already end
    // at 300 ms.
    vi.advanceTimersByTime(200);
    store.toggleKeyImage("1.2", "1.2.9");
    // This brings the clock to 499 ms, one short of the write.
    vi.advanceTimersByTime(299);
    expect(settings.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(settings.writes).toHaveLength(1);
    expect(JSON.parse(settings.writes[0].value)).toEqual({ measurements: { "1.2|stack": [ruler("a")] }, keyImages: { "1.2": ["1.2.9"] } });
    // A long further wait shows that no second write was left pending by the first change.
    vi.advanceTimersByTime(10_000);
    expect(settings.writes).toHaveLength(1);
  });

  it("writes at once when the page is hidden with a write pending, and only then", () => {
    const { store, settings, hidePage } = harness();
    // Nothing has changed yet, so hiding the page must not touch the storage.
    hidePage();
    expect(settings.writes).toHaveLength(0);
    store.setMeasurements("1.2|stack", [ruler("a")]);
    vi.advanceTimersByTime(200);
    store.setMeasurements("1.2|stack", [ruler("b")]);
    vi.advanceTimersByTime(50);
    // The clock stands at 250 ms here, 50 ms after the last change, so the write can only come
    // from hiding the page.
    hidePage();
    expect(settings.writes).toHaveLength(1);
    // Hiding the page has to settle the pending write; if its timer still ran, a second write
    // would appear here.
    vi.advanceTimersByTime(10_000);
    expect(settings.writes).toHaveLength(1);
  });

  it("costs one notification and no storage write per change: 1,000 changes within 300 ms write once", () => {
    const { store, settings, notifications } = harness();
    for (let i = 0; i < 1000; i++) {
      // The changes rotate over seven keys, so the single write has to collect changes of several
      // series.
      store.setMeasurements(`1.${i % 7}|stack`, [ruler(`m${i}`)]);
      expect(settings.writes).toHaveLength(0);
      // One millisecond for each four changes makes 250 ms in total, so time does pass between
      // changes without reaching the delay.
      if (i % 4 === 3) vi.advanceTimersByTime(1);
    }
    expect(notifications()).toBe(1000);
    // The version rises by one with each change, in step with the notifications.
    expect(store.getVersion()).toBe(1000);
    vi.advanceTimersByTime(300);
    expect(settings.writes).toHaveLength(1);
  });

  it("keeps the 300 most recently changed keys, in memory too", () => {
    const { store, written } = harness();
    // The loop includes 300, which makes 301 series, one more than is kept.
    for (let i = 0; i <= 300; i++) {
      store.setMeasurements(`s${i}|stack`, [ruler(`m${i}`)]);
      store.toggleKeyImage(`s${i}`, "sop");
    }
    // Changing the oldest key again makes the second oldest the one to go.
    store.setMeasurements("s0|stack", [ruler("again")]);
    // A different image is toggled on purpose: toggling "sop" again would unmark the only image
    // and remove the entry instead of refreshing it.
    store.toggleKeyImage("s0", "sop2");
    vi.advanceTimersByTime(300);
    expect(Object.keys(written().measurements)).toHaveLength(300);
    expect(Object.keys(written().keyImages)).toHaveLength(300);
    expect(store.getMeasurements("s1|stack")).toEqual([]);
    // The undo history goes together with the key, so a dropped series can't come back through
    // undo.
    expect(store.canUndo("s1|stack")).toBe(false);
    expect(store.keyImagesOf("s1").size).toBe(0);
    expect(store.getMeasurements("s0|stack")).toEqual([ruler("again")]);
    expect(store.isKeyImage("s0", "sop2")).toBe(true);
  });

  it("keeps everything in memory when a write fails and writes it with the next change", () => {
    const { store, settings, written } = harness();
    settings.refuseWrites = true;
    store.setMeasurements("1.2|stack", [ruler("a")]);
    // The write runs inside a timer callback, so an error it let through would surface from this
    // call.
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(store.getMeasurements("1.2|stack")).toEqual([ruler("a")]);
    settings.refuseWrites = false;
    // A change to another key is enough to bring the earlier, unwritten one into storage with it.
    store.setMeasurements("1.3|stack", [ruler("b")]);
    vi.advanceTimersByTime(300);
    expect(Object.keys(written().measurements)).toEqual(["1.2|stack", "1.3|stack"]);
  });
  it("does not throw on a record without a JSON form, writing once it is gone", () => {
    const { store, settings, written } = harness();
    // JSON.stringify throws on a BigInt, so this write fails while the text is being built, before
    // the storage is involved.
    const odd = { ...ruler("odd"), text: 1n } as unknown as Measurement;
    store.setMeasurements("1.2|stack", [odd]);
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    // The record is still unwritten when the other window's text arrives, so the takeover has to
    // cope with it as well, and the list from that text must appear in the next write.
    expect(() => settings.writeFromOtherWindow(KEY, stored({ "1.3|stack": [ruler("b")] }))).not.toThrow();
    store.setMeasurements("1.2|stack", [ruler("a")]);
    vi.advanceTimersByTime(300);
    expect(written().measurements).toEqual({ "1.3|stack": [ruler("b")], "1.2|stack": [ruler("a")] });
  });
});

describe("syncToInstances", () => {
  const key = "1.2|stack";
  // Image i has the UID "sop" followed by i, so the right index can be read off the UID.
  const instances = Array.from({ length: 10 }, (_, i) => ({ sopInstanceUid: `sop${i}` }));

  it("re-points measurements to their images and fills in missing UIDs", () => {
    const { store, notifications } = harness();
    // The four rulers cover the possible outcomes. "sop7" is found at index 7, so 5 becomes 7; the
    // ruler at 2 has no UID and receives "sop2"; a UID that isn't in the list leaves the ruler
    // alone; and index 20 lies beyond the ten images, so there is no UID to give.
    store.setMeasurements(key, [ruler("moved", 5, "sop7"), ruler("drawn", 2), ruler("gone", 3, "elsewhere"), ruler("past end", 20)]);
    store.setMeasurements("1.3|stack", [ruler("other")]);
    // Taken after the two changes above, so that only the notification of the sync is counted.
    const before = notifications();
    expect(store.syncToInstances(key, instances)).toBe(true);
    expect(store.getMeasurements(key)).toEqual([
      ruler("moved", 7, "sop7"),
      ruler("drawn", 2, "sop2"),
      ruler("gone", 3, "elsewhere"),
      ruler("past end", 20),
    ]);
    expect(notifications()).toBe(before + 1);
    // The key keeps its place in the order of change.
    vi.advanceTimersByTime(300);
    // A second sync finds nothing left to correct, so it reports false and stays silent. Callers
    // can repeat it without causing further updates.
    expect(store.syncToInstances(key, instances)).toBe(false);
    expect(notifications()).toBe(before + 1);
  });

  it("repairs the indices of the history without filling in UIDs, and tells no one", () => {
    const { store, notifications } = harness();
    store.setMeasurements(key, [ruler("a", 5, "sop7"), ruler("b", 2)]);
    // The replacement moves the first list into the undo history. The current ruler already
    // matches its image, so only the history needs repair and the result is false.
    store.setMeasurements(key, [ruler("c", 7, "sop7")]);
    const before = notifications();
    expect(store.syncToInstances(key, instances)).toBe(false);
    expect(notifications()).toBe(before);
    store.undo(key);
    // The index 5 of the older list has become 7, so undo doesn't return a ruler to the wrong
    // image. The ruler without a UID comes back without one.
    expect(store.getMeasurements(key)).toEqual([ruler("a", 7, "sop7"), ruler("b", 2)]);
  });

  it("does nothing for a key without measurements or an empty instance list", () => {
    const { store } = harness();
    expect(store.syncToInstances(key, instances)).toBe(false);
    store.setMeasurements(key, [ruler("a", 2)]);
    // With no images to compare against, the ruler is left as it is, although its index 2 points
    // at nothing in the list.
    expect(store.syncToInstances(key, [])).toBe(false);
  });
});

describe("clearing and forgetting series", () => {
  // "1.23" begins with "1.2", so a match on the bare prefix would wrongly include it. "1.2" itself
  // has two planes, and both belong to the series.
  function filled(): Harness {
    const h = harness();
    for (const key of ["1.2|stack", "1.2|axial", "1.23|stack", "9|stack"]) h.store.setMeasurements(key, [ruler(key)]);
    for (const series of ["1.2", "1.23"]) h.store.toggleKeyImage(series, "sop");
    // Lets the pending write finish, so later writes can be put down to the method being tested.
    vi.advanceTimersByTime(300);
    return h;
  }

  // No list and an empty list are opposites: undefined clears each series, while [] clears none
  // and sends no notification.
  it.each<[string, string[] | undefined, string[]]>([
    ["of series 1.2", ["1.2"], ["1.23|stack", "9|stack"]],
    ["of every series", undefined, []],
    ["of no series", [], ["1.2|stack", "1.2|axial", "1.23|stack", "9|stack"]],
  ])("clears the measurements %s, each undoable, with one notification", (_name, uids, left) => {
    const { store, notifications } = filled();
    const before = notifications();
    store.clearMeasurements(uids);
    const all = ["1.2|stack", "1.2|axial", "1.23|stack", "9|stack"];
    expect(all.filter((key) => store.getMeasurements(key).length)).toEqual(left);
    expect(notifications()).toBe(uids?.length === 0 ? before : before + 1);
    // The clearing is one notification but a separate undo step per key, so each key is restored
    // on its own.
    for (const key of all.filter((k) => !left.includes(k))) {
      expect(store.undo(key)).toBe(true);
      expect(store.getMeasurements(key)).toEqual([ruler(key)]);
    }
  });

  it("forgets series 1.2 but not 1.23, writes at once, and leaves nothing to undo", () => {
    const { store, settings, written } = filled();
    const writes = settings.writes.length;
    store.forgetSeries(["1.2"]);
    // The clock hasn't moved since the call, so this write didn't wait for the delay.
    expect(settings.writes).toHaveLength(writes + 1);
    expect(written()).toEqual({
      measurements: { "1.23|stack": [ruler("1.23|stack")], "9|stack": [ruler("9|stack")] },
      keyImages: { "1.23": ["sop"] },
    });
    // Unlike clearing, forgetting takes the history along, while the series that stays keeps its
    // own.
    expect(store.canUndo("1.2|stack")).toBe(false);
    expect(store.undo("1.2|axial")).toBe(false);
    expect(store.canUndo("1.23|stack")).toBe(true);
  });

  it("forgets everything without a list and writes the empty state at once", () => {
    const { store, settings } = filled();
    store.forgetSeries();
    // Compared as raw text, so the order of the two properties and the absence of further ones
    // count too.
    expect(settings.values.get(KEY)).toBe('{"measurements":{},"keyImages":{}}');
    expect(store.getMeasurements("9|stack")).toEqual([]);
    expect(store.keyImagesOf("1.23").size).toBe(0);
  });
});

describe("key images", () => {
  it("toggles an image in and out, leaving no entry behind", () => {
    const { store, written } = harness();
    // The return value is the state after the toggle: true when the image is now marked.
    expect(store.toggleKeyImage("1.2", "a")).toBe(true);
    const marked = store.keyImagesOf("1.2");
    expect(store.toggleKeyImage("1.2", "b")).toBe(true);
    // The set fetched earlier must not change under its holder, so a toggle has to build a new set
    // instead of altering the old one.
    expect([...marked]).toEqual(["a"]);
    expect(store.isKeyImage("1.2", "b")).toBe(true);
    expect(store.toggleKeyImage("1.2", "a")).toBe(false);
    expect(store.toggleKeyImage("1.2", "b")).toBe(false);
    expect(store.keyImagesOf("1.2").size).toBe(0);
    vi.advanceTimersByTime(300);
    // Once its last image is unmarked the series disappears from the text altogether, with no
    // empty list left over.
    expect(written().keyImages).toEqual({});
  });
});

describe("loading", () => {
  // The later rows are valid JSON of the wrong shape, so catching the parse error isn't enough:
  // the outer value, both maps, each list and each entry need a check of their own.
  it.each<[string, string | undefined]>([
    ["missing", undefined],
    ["not JSON", "{measurements"],
    ["JSON null", "null"],
    ["a list", "[[1,2]]"],
    ["maps of the wrong kind", '{"measurements":[[{"id":"a"}]],"keyImages":"1.2"}'],
    ["lists of nothing usable", '{"measurements":{"1.2|stack":[null,3,"x",[]],"1.3|stack":{"id":"a"},"1.4|stack":[]},"keyImages":{"1.2":[1,null],"1.3":"sop"}}'],
  ])("starts empty when the stored text is %s", (_name, text) => {
    const { store } = harness(text);
    expect(store.getMeasurements("1.2|stack")).toEqual([]);
    expect(store.getMeasurements("1.3|stack")).toEqual([]);
    expect(store.keyImagesOf("1.2").size).toBe(0);
    // Loading doesn't count as a change, whatever the text contained.
    expect(store.getVersion()).toBe(0);
  });

  it("starts empty when the storage refuses to be read", () => {
    const settings = fakeSettingsStore({ [KEY]: stored({ "1.2|stack": [ruler("a")] }) });
    // Set before the store is created, so that a read during creation already fails.
    settings.refuseReads = true;
    const store = createAnnotationStore({ settings, onPageHide: () => {} });
    expect(store.getMeasurements("1.2|stack")).toEqual([]);
  });

  it("takes what can be used of an older or damaged text without validating measurements", () => {
    const { store } = harness(
      '{"measurements":{"1.2|stack":[{"id":"a","points":"none"},null,{"id":"b","instanceIndex":"x","sopInstanceUid":5}]},"keyImages":{"1.2":["s1",7,"s2"]},"version":1}',
    );
    // Entries that aren't objects are dropped, but objects with odd fields stay. Code that uses
    // measurements therefore can't rely on the types of their fields.
    expect(store.getMeasurements("1.2|stack").map((m) => m.id)).toEqual(["a", "b"]);
    expect([...store.keyImagesOf("1.2")]).toEqual(["s1", "s2"]);
    // The second ruler has a number as UID and a text as index, and syncing has to get through
    // both without an error.
    expect(() => store.syncToInstances("1.2|stack", [{ sopInstanceUid: "s1" }])).not.toThrow();
  });

  it("loads a text of more than 300 keys whole and cuts it at the next write", () => {
    const many: Record<string, Measurement[]> = {};
    for (let i = 0; i < 1000; i++) many[`s${i}|stack`] = [ruler(`m${i}`)];
    const { store, written } = harness(stored(many));
    // The limit isn't applied on loading, so the oldest key can still be read until something is
    // written.
    expect(store.getMeasurements("s0|stack")).toEqual([ruler("m0")]);
    store.setMeasurements("new|stack", [ruler("n")]);
    vi.advanceTimersByTime(300);
    const keys = Object.keys(written().measurements);
    expect(keys).toHaveLength(300);
    // There are 1001 keys at the write. The 300 newest are the new one and the 299 from s701 to
    // s999, in order from oldest to newest.
    expect(keys[0]).toBe("s701|stack");
    expect(keys.at(-1)).toBe("new|stack");
    expect(store.getMeasurements("s0|stack")).toEqual([]);
  });
});

describe("following other windows", () => {
  it("ignores a change event whose text is not JSON, or that removes the key", () => {
    const { store, settings, notifications } = harness(stored({ "1.2|stack": [ruler("a")] }));
    settings.writeFromOtherWindow(KEY, "{not json");
    settings.writeFromOtherWindow(KEY, null);
    // A null key is how browsers report that the whole storage was cleared; that must not empty
    // the annotations in memory either.
    settings.writeFromOtherWindow(null, null);
    // This text parses, but to a string and not to an object, so it must be ignored like the
    // broken one.
    settings.writeFromOtherWindow(KEY, '"a text"');
    expect(store.getMeasurements("1.2|stack")).toEqual([ruler("a")]);
    expect(notifications()).toBe(0);
  });

  it("takes over the keys it has not changed since its last write, dropping their history", () => {
    const { store, settings, notifications } = harness(stored({ "1.2|stack": [ruler("a")], "1.3|stack": [ruler("b")] }, { "1.2": ["s1"] }));
    store.setMeasurements("1.2|stack", [ruler("a2")]);
    // With this write the change to "1.2|stack" is no longer pending, which is why the other
    // window's list may replace it below.
    vi.advanceTimersByTime(300);
    settings.writeFromOtherWindow(KEY, stored({ "1.2|stack": [ruler("x")], "1.4|stack": [ruler("y")] }, { "1.5": ["s9"] }));
    // One notification is for the store's own change and one for the whole takeover, however many
    // keys it touched.
    expect(notifications()).toBe(2);
    expect(store.getMeasurements("1.2|stack")).toEqual([ruler("x")]);
    expect(store.canUndo("1.2|stack")).toBe(false);
    // A key missing from the other window's text counts as removed there.
    expect(store.getMeasurements("1.3|stack")).toEqual([]);
    expect(store.getMeasurements("1.4|stack")).toEqual([ruler("y")]);
    expect(store.isKeyImage("1.2", "s1")).toBe(false);
    expect(store.isKeyImage("1.5", "s9")).toBe(true);
  });

  it("raises no version when the other window's text matches", () => {
    const text = stored({ "1.2|stack": [ruler("a")] }, { "1.2": ["s1"] });
    const { store, settings } = harness(text);
    const list = store.getMeasurements("1.2|stack");
    settings.writeFromOtherWindow(KEY, text);
    expect(store.getVersion()).toBe(0);
    // The array itself is kept when its content matches, so a holder comparing by identity sees no
    // change.
    expect(store.getMeasurements("1.2|stack")).toBe(list);
  });

  it("never loses a change it has not written yet, a removal included", () => {
    const { store, settings, written } = harness(stored({ "1.2|stack": [ruler("a")], "1.3|stack": [ruler("b")] }, { "1.2": ["s1"] }));
    // The clock stays still until the other window's text has arrived, so the four changes from
    // here on are unwritten when it does.
    store.setMeasurements("1.2|stack", [ruler("a"), ruler("mine")]);
    // A removal leaves nothing in memory to compare, so the store has to remember the key as
    // changed; otherwise the other window's copy would bring the list back.
    store.setMeasurements("1.3|stack", []);
    store.toggleKeyImage("1.2", "s1");
    store.toggleKeyImage("1.6", "s6");
    settings.writeFromOtherWindow(KEY, stored({ "1.2|stack": [ruler("theirs")], "1.3|stack": [ruler("b")], "1.4|stack": [ruler("y")] }, { "1.2": ["s1"] }));
    expect(store.getMeasurements("1.2|stack")).toEqual([ruler("a"), ruler("mine")]);
    expect(store.canUndo("1.2|stack")).toBe(true);
    expect(store.getMeasurements("1.3|stack")).toEqual([]);
    // This key wasn't touched here, so it is taken over from the same text whose other entries are
    // refused.
    expect(store.getMeasurements("1.4|stack")).toEqual([ruler("y")]);
    expect(store.isKeyImage("1.2", "s1")).toBe(false);
    expect(store.isKeyImage("1.6", "s6")).toBe(true);
    vi.advanceTimersByTime(300);
    // The write merges both sides: the other window's new key, the store's own list and marked
    // image, and neither of the two removed entries.
    expect(written()).toEqual({
      measurements: { "1.4|stack": [ruler("y")], "1.2|stack": [ruler("a"), ruler("mine")] },
      keyImages: { "1.6": ["s6"] },
    });
  });

  it("keeps unwritten changes across a failed write until one succeeds", () => {
    const { store, settings, written } = harness();
    settings.refuseWrites = true;
    store.setMeasurements("1.2|stack", [ruler("mine")]);
    // The refused write must leave the change marked as unwritten, or the text arriving next would
    // replace it.
    vi.advanceTimersByTime(300);
    settings.writeFromOtherWindow(KEY, stored({ "1.3|stack": [ruler("theirs")] }));
    expect(store.getMeasurements("1.2|stack")).toEqual([ruler("mine")]);
    settings.refuseWrites = false;
    // Writes without waiting for the delay or for another change.
    store.flushAnnotations();
    // The other window's key comes first and the store's own unwritten key after it, as the more
    // recent change.
    expect(Object.keys(written().measurements)).toEqual(["1.3|stack", "1.2|stack"]);
    // Written now, so the next text of the other window decides.
    settings.writeFromOtherWindow(KEY, stored({ "1.3|stack": [ruler("theirs")] }));
    expect(store.getMeasurements("1.2|stack")).toEqual([]);
  });

  it("does not bring back a series forgotten elsewhere through its own later write", () => {
    const { store, settings, written, notifications } = harness(stored({ "1.2|stack": [ruler("a")], "1.3|stack": [ruler("b")] }, { "1.2": ["s1"] }));
    // The other window's text no longer has series "1.2", neither its measurements nor its key
    // images, and nothing is pending here to hold on to them.
    settings.writeFromOtherWindow(KEY, stored({ "1.3|stack": [ruler("b")] }));
    expect(notifications()).toBe(1);
    expect(store.getMeasurements("1.2|stack")).toEqual([]);
    // A write puts out the whole state and not just the changed key, so a copy of "1.2" left in
    // memory would return to storage with this unrelated change.
    store.setMeasurements("1.3|stack", [ruler("b"), ruler("c")]);
    vi.advanceTimersByTime(300);
    expect(written()).toEqual({ measurements: { "1.3|stack": [ruler("b"), ruler("c")] }, keyImages: {} });
  });
});
