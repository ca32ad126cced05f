// Two windows of one origin share the annotation store's settings key: what one writes reaches
// the other, and neither loses what it has not written yet.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";
import type { Measurement } from "../page/dicom/stores/measurement";

/**
 * Seeding, write counting and read-back all go through this one key, so it must equal the key the
 * store itself writes under. With another key the counters would stay at 0 and the seeded text
 * would never reach the store.
 */
const KEY = "tessamo.annotations.v1";
const PAGE_PATH = "/e2e/pages/annotations.html";

/**
 * Apart from the instance index, which defaults to 0, only the id varies, so two lists compare
 * equal exactly when their ids and order agree.
 */
function ruler(id: string, instanceIndex = 0): Measurement {
  return { id, viewportId: "vp-0", instanceIndex, type: "ruler", points: [{ x: 1, y: 2 }, { x: 30, y: 40 }] };
}

/**
 * The errors array is live: the page's listener keeps pushing into it, so a test reads it last,
 * after everything that might throw.
 */
interface StoreWindow {
  page: Page;
  errors: Error[];
}

describe("annotation store in two windows", () => {
  const { browser } = suiteBrowser();
  let context: BrowserContext;

  // Storage belongs to the browser context, so closing it gives the next test an empty one. The
  // optional call covers a test that failed before it had made a context.
  afterEach(async () => {
    await context?.close();
  });

  // Must run before openWindow. A given text is put into storage by a short-lived page of the same
  // origin, so it is already there when the first store window starts; without one the storage
  // stays empty.
  async function newContext(storedText?: string): Promise<void> {
    context = await browser().newContext();
    await serveApp(context);
    if (storedText === undefined) return;
    const seeder = await context.newPage();
    await seeder.goto(`${APP_ORIGIN}/index.html`);
    await seeder.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY, storedText] as const);
    await seeder.close();
  }

  async function openWindow(): Promise<StoreWindow> {
    const page = await context.newPage();
    const errors: Error[] = [];
    // Attached before the navigation, so that an error thrown while the page and its store start
    // up is caught too.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
    return { page, errors };
  }

  const measurementsOf = (w: StoreWindow, key: string): Promise<Measurement[]> =>
    w.page.evaluate((k) => [...window.annotationStore.getMeasurements(k)], key);

  const set = (w: StoreWindow, key: string, list: Measurement[]): Promise<void> =>
    w.page.evaluate(([k, l]) => window.annotationStore.setMeasurements(k, l), [key, list] as const);

  const storedText = (w: StoreWindow): Promise<string | null> => w.page.evaluate((k) => localStorage.getItem(k), KEY);

  // Polls inside the window, because another window's write arrives at a time of its own. The
  // lists are compared as JSON text, so the order of items and of properties counts; a state that
  // never comes fails by timeout.
  async function eventually(w: StoreWindow, key: string, expected: Measurement[]): Promise<void> {
    await w.page.waitForFunction(
      ([k, text]) => JSON.stringify(window.annotationStore.getMeasurements(k)) === text,
      [key, JSON.stringify(expected)] as const,
    );
  }

  it("shows a measurement added in one window in the other", async () => {
    await newContext();
    const a = await openWindow();
    const b = await openWindow();
    await set(a, "1.2|stack", [ruler("m1")]);
    await eventually(b, "1.2|stack", [ruler("m1")]);
    // Window b changed nothing itself, so its single notification comes from taking over the other
    // window's write.
    expect(await b.page.evaluate(() => window.annotationNotifications)).toBe(1);
    await a.page.evaluate(() => window.annotationStore.toggleKeyImage("1.2", "1.2.7"));
    await b.page.waitForFunction(() => window.annotationStore.isKeyImage("1.2", "1.2.7"));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("does not bring back a series forgotten in one window through a later write of the other", async () => {
    await newContext();
    const a = await openWindow();
    const b = await openWindow();
    await set(a, "1.2|stack", [ruler("m1")]);
    // The id 1.23 begins with 1.2, so forgetting by a bare text prefix would wrongly drop this
    // series as well.
    await set(a, "1.23|stack", [ruler("m2")]);
    await a.page.evaluate(() => window.annotationStore.toggleKeyImage("1.2", "1.2.7"));
    // Window b must hold the series and its key image before they are forgotten; otherwise its
    // later write could not bring them back and the test would prove nothing.
    await eventually(b, "1.2|stack", [ruler("m1")]);
    await b.page.waitForFunction(() => window.annotationStore.isKeyImage("1.2", "1.2.7"));

    await a.page.evaluate(() => window.annotationStore.forgetSeries(["1.2"]));
    await eventually(b, "1.2|stack", []);
    await set(b, "1.23|stack", [ruler("m2"), ruler("m3")]);
    // Seeing b's list in a also means that b's write has reached storage, so the text read next is
    // the finished one.
    await eventually(a, "1.23|stack", [ruler("m2"), ruler("m3")]);

    const text = JSON.parse((await storedText(b)) ?? "null");
    expect(text).toEqual({ measurements: { "1.23|stack": [ruler("m2"), ruler("m3")] }, keyImages: {} });
    expect(await measurementsOf(a, "1.2|stack")).toEqual([]);
    expect(await b.page.evaluate(() => window.annotationStore.isKeyImage("1.2", "1.2.7"))).toBe(false);
  });

  it("loses neither window's unwritten changes when both change at once", async () => {
    await newContext(JSON.stringify({ measurements: { "9|stack": [ruler("old")] }, keyImages: {} }));
    const a = await openWindow();
    const b = await openWindow();
    // What A holds right after merging B's text, and whether A had written by then.
    await a.page.evaluate((k) => {
      const seen = window as unknown as { writes: number; atMerge?: { writes: number; mine: number; removed: number } };
      seen.writes = 0;
      const setItem = Storage.prototype.setItem;
      // Replaced on the prototype because localStorage takes setItem from there; the original
      // still runs, so writes are counted without being changed.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === k) seen.writes += 1;
        setItem.call(this, key, value);
      };
      // Listeners on one target run in the order they were added. This one joins after the page is
      // ready, so it sees the state that the page's earlier listeners left. Only the first event
      // for the key is recorded.
      window.addEventListener("storage", (e) => {
        if (e.key !== k || seen.atMerge) return;
        const store = window.annotationStore;
        seen.atMerge = { writes: seen.writes, mine: store.getMeasurements("1.2|stack").length, removed: store.getMeasurements("9|stack").length };
      });
    }, KEY);
    // One change adds a list and the other empties the seeded one, both without a flush, so they
    // are still pending when b's text arrives.
    await a.page.evaluate((m) => {
      window.annotationStore.setMeasurements("1.2|stack", [m]);
      window.annotationStore.setMeasurements("9|stack", []);
    }, ruler("from-a"));
    // The flush makes b write first, while it still knows nothing of a's changes and still holds
    // the seeded series.
    await b.page.evaluate((m) => {
      window.annotationStore.setMeasurements("1.3|stack", [m]);
      window.annotationStore.flushAnnotations();
    }, ruler("from-b"));
    await eventually(a, "1.3|stack", [ruler("from-b")]);
    // Zero writes shows that a's changes were still pending at the merge. One ruler of its own and
    // none under the seeded key show that the merge neither dropped the addition nor revived the
    // removed list.
    expect(await a.page.evaluate(() => (window as unknown as { atMerge: unknown }).atMerge)).toEqual({ writes: 0, mine: 1, removed: 0 });

    await eventually(b, "1.2|stack", [ruler("from-a")]);
    await eventually(b, "9|stack", []);
    for (const w of [a, b]) {
      // An emptied list leaves no key behind: "9|stack" must be absent, not stored as an empty
      // array.
      expect(JSON.parse((await storedText(w)) ?? "null")).toEqual({
        measurements: { "1.3|stack": [ruler("from-b")], "1.2|stack": [ruler("from-a")] },
        keyImages: {},
      });
    }
  });

  it("writes a burst of 1,000 changes once, none of them synchronously", async () => {
    await newContext();
    const a = await openWindow();
    const b = await openWindow();
    await b.page.evaluate((k) => {
      (window as unknown as { heard: number }).heard = 0;
      window.addEventListener("storage", (e) => {
        if (e.key === k) (window as unknown as { heard: number }).heard += 1;
      });
    }, KEY);
    const result = await a.page.evaluate(
      ([k, m]) => {
        let writes = 0;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === k) writes += 1;
          setItem.call(this, key, value);
        };
        const started = performance.now();
        // The index modulo 10 spreads the changes over ten keys, 100 each, so "1.0|stack" ends
        // with m990 and "1.9|stack" with m999.
        for (let i = 0; i < 1000; i++) window.annotationStore.setMeasurements(`1.${i % 10}|stack`, [{ ...m, id: `m${i}` }]);
        const elapsed = performance.now() - started;
        // Taken in the same synchronous run as the loop, before any timer can fire, so a delayed
        // write cannot be counted here.
        const writesDuringBurst = writes;
        return new Promise<{ elapsed: number; writesDuringBurst: number; writes: number; notifications: number }>((done) =>
          setTimeout(() => done({ elapsed, writesDuringBurst, writes, notifications: window.annotationNotifications }), 700),
        );
      },
      [KEY, ruler("m")] as const,
    );
    expect(result.elapsed).toBeLessThan(300);
    expect(result.writesDuringBurst).toBe(0);
    expect(result.writes).toBe(1);
    // Only the writing is gathered into one; listeners still hear of each change.
    expect(result.notifications).toBe(1000);
    // The other window hears of the write by a storage event, whenever its process gets to it.
    await expect.poll(() => b.page.evaluate(() => (window as unknown as { heard: number }).heard), SLOW).toBe(1);
  });

  it("writes a pending change at once when the window closes", async () => {
    await newContext();
    const a = await openWindow();
    const b = await openWindow();
    await set(a, "1.2|stack", [ruler("last")]);
    // No flush comes before this, so the change is left to the store to write as its page goes
    // away.
    await a.page.close();
    await eventually(b, "1.2|stack", [ruler("last")]);
  });

  it.each([
    ["not JSON", "{measurements:"],
    ["an older shape", '[{"key":"1.2|stack","items":[1,2]}]'],
    ["maps of the wrong kind", '{"measurements":[["x"]],"keyImages":{"1.2":"sop"}}'],
    ["a text of several megabytes", JSON.stringify({ measurements: { "1.2|stack": [{ id: "big", text: "x".repeat(3_000_000) }] }, keyImages: {} })],
  ])("starts without error from a stored text that is %s", async (_name, text) => {
    await newContext(text);
    const a = await openWindow();
    const keys = await a.page.evaluate(() => ["1.2|stack"].map((k) => window.annotationStore.getMeasurements(k).length));
    // Either outcome is accepted for the old entry, dropped or kept; what matters is that reading
    // it does not throw and a fresh change can still be stored.
    expect(keys[0]).toBeLessThanOrEqual(1);
    await set(a, "5|stack", [ruler("fresh")]);
    await a.page.evaluate(() => window.annotationStore.flushAnnotations());
    expect(JSON.parse((await storedText(a)) ?? "null").measurements["5|stack"]).toEqual([ruler("fresh")]);
    expect(a.errors).toEqual([]);
  });

  it("ignores another window's malformed text and keeps working when the storage is full", async () => {
    await newContext();
    const a = await openWindow();
    const b = await openWindow();
    await set(a, "1.2|stack", [ruler("m1")]);
    await a.page.evaluate(() => window.annotationStore.flushAnnotations());
    await eventually(b, "1.2|stack", [ruler("m1")]);
    await b.page.evaluate((k) => localStorage.setItem(k, "{not json"), KEY);
    // Valid JSON this time, but an array where an object of maps belongs, so a check that only
    // catches parse errors would let it through.
    await b.page.evaluate((k) => localStorage.setItem(k, "[1,2,3]"), KEY);
    await a.page.waitForFunction((k) => localStorage.getItem(k) === "[1,2,3]", KEY);
    expect(await measurementsOf(a, "1.2|stack")).toEqual([ruler("m1")]);

    // Fill the origin's storage so that the store's next write is refused.
    const refusal = await a.page.evaluate(() => {
      let name = "";
      let i = 0;
      // Stores blocks of 524,288 characters until one is refused, then halves the size at each
      // refusal: 262,144, 131,072 and so on down to 1, whose half rounds to 0 and ends the loop.
      // Each attempt uses a new key, since reusing one would replace its value instead of filling
      // the storage.
      for (let size = 512 * 1024; size >= 1; ) {
        try {
          localStorage.setItem(`filler-${i++}`, "x".repeat(size));
        } catch (error) {
          name = (error as DOMException).name;
          size = Math.floor(size / 2);
        }
      }
      return name;
    });
    expect(refusal).toBe("QuotaExceededError");
    await set(a, "1.2|stack", [ruler("m1"), ruler("m2")]);
    await a.page.evaluate(() => window.annotationStore.flushAnnotations());
    // The refused write costs nothing in memory: the window keeps both rulers, while storage still
    // holds the earlier text because a failed setItem leaves the old value in place.
    expect(await measurementsOf(a, "1.2|stack")).toEqual([ruler("m1"), ruler("m2")]);
    expect(await storedText(a)).toBe("[1,2,3]");
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
