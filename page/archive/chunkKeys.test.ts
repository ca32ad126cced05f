/*
 * Pins down the text form of chunk keys and ids, on which range lookups and sorting rely. Keys are
 * escaped UIDs joined by a separator, and the range tests build keys for neighbouring studies or
 * series to see that none leaks into another's bounds. The id tests inject clock and random
 * source, so the output is exact.
 */
import { describe, expect, it } from "vitest";
import { chunkKey, createChunkIdMaker, escapeUid, seriesChunkRange, studyChunkRange, type KeyBounds } from "./chunkKeys";

/**
 * Both bounds are inclusive, and strings compare by UTF-16 code unit.
 */
const inRange = (key: string, range: KeyBounds): boolean => key >= range.lower && key <= range.upper;

describe("chunk keys", () => {
  // An escape is "%" and four hex digits of the code unit, so "^" (0x5e) gives %005e. "%" is
  // escaped too, which keeps escaped text unambiguous.
  it.each([
    ["1.2.840.10008.5.1", "1.2.840.10008.5.1"],
    ["study_DOE^JOHN_12", "study_DOE%005eJOHN_12"],
    ["a b", "a%0020b"],
    ["x\u0001y", "x%0001y"],
    ["%", "%0025"],
    ["\uffff", "%ffff"],
    ["Ä", "%00c4"],
  ])("escapes %j as %j", (uid, escaped) => {
    expect(escapeUid(uid)).toBe(escaped);
  });

  it("joins escaped study UID, series UID and chunk id with U+0001", () => {
    // The fixed width matters: in %00203 the escape ends after 0020, and the 3 belongs to the UID.
    expect(chunkKey("1.2 3", "4.5", "00000000000000001abcd")).toBe("1.2%00203\u00014.5\u000100000000000000001abcd");
  });

  it("keeps a study's range to its own chunks, not those of a study whose UID starts the same", () => {
    const own = chunkKey("1.2.3", "9", "id");
    const longer = chunkKey("1.2.34", "9", "id");
    // Joined by dots, this key would read 1.2.3.9.id and look like one of study 1.2.3.
    const shorter = chunkKey("1.2", "3.9", "id");
    const range = studyChunkRange("1.2.3");
    expect(inRange(own, range)).toBe(true);
    expect(inRange(longer, range)).toBe(false);
    expect(inRange(shorter, range)).toBe(false);
    expect(inRange(own, studyChunkRange("1.2.34"))).toBe(false);
  });

  it("keeps a series' range to that series of that study", () => {
    const range = seriesChunkRange("1.2.3", "4.5");
    // An id of twenty z is the greatest a maker can produce, so the upper bound must lie above it.
    expect(inRange(chunkKey("1.2.3", "4.5", "zzzzzzzzzzzzzzzzzzzz"), range)).toBe(true);
    expect(inRange(chunkKey("1.2.3", "4.56", "a"), range)).toBe(false);
    expect(inRange(chunkKey("1.2.3", "4", "a"), range)).toBe(false);
    expect(inRange(chunkKey("1.2.34", "4.5", "a"), range)).toBe(false);
  });

  it("keeps a UID holding the separator or a blank apart from other studies", () => {
    // Unescaped, study 1.2 with series "3 x" would begin with exactly this text and fall into its
    // range.
    const odd = "1.2\u00013 x";
    expect(inRange(chunkKey(odd, "1", "a"), studyChunkRange(odd))).toBe(true);
    expect(inRange(chunkKey("1.2", "3 x", "a"), studyChunkRange(odd))).toBe(false);
    expect(inRange(chunkKey(odd, "1", "a"), studyChunkRange("1.2"))).toBe(false);
  });
});

describe("chunk ids", () => {
  it("are time, counter and a page suffix, 20 base-36 characters", () => {
    const make = createChunkIdMaker(() => 1_700_000_000_123, () => 0.5);
    const first = make();
    expect(first).toMatch(/^[0-9a-z]{20}$/);
    expect(first.slice(0, 10)).toBe((1_700_000_000_123).toString(36).padStart(10, "0"));
    expect(first.slice(10, 16)).toBe("000001");
    // 36 ** 4 is 1679616; half of it, 839808, is "i000" in base 36.
    expect(first.slice(16)).toBe(Math.floor(0.5 * 36 ** 4).toString(36).padStart(4, "0"));
    expect(make().slice(10, 16)).toBe("000002");
  });

  it("sort by creation time, and within one millisecond by the counter", () => {
    let now = 5;
    const make = createChunkIdMaker(() => now, () => 0);
    const ids = [make(), make()];
    // 1296 is "100" in base 36. Only the zero padding makes it sort after 5, since a bare "5"
    // comes after "100".
    now = 36 ** 2;
    ids.push(make());
    // Sorts a copy, because sorting `ids` in place would compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
    expect(ids[0].slice(16)).toBe("0000");
  });
});
