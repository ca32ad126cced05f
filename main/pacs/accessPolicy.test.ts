/*
 * Pins down how the access rules answer for page addresses, peers, PINs and values from pages,
 * mostly with tables of input and expected answer. The validators that throw are also checked for
 * their message, since they stop at the first bad field. AdminGuard is the one piece with state,
 * so its tests give it a clock they move by hand, and the order of their steps matters: counts and
 * deadlines carry over from call to call.
 */
import { describe, expect, it } from "vitest";
import {
  AdminGuard,
  checkAssociation,
  isValidAeTitle,
  isValidDicomDateQuery,
  isValidHost,
  isValidPort,
  isValidRequestId,
  isValidUid,
  matchesTrustedUrl,
  validateFindQuery,
  validateRetrieveTarget,
  validateServerProfile,
} from "./accessPolicy";

/**
 * Without a trailing slash this address matches only itself, or itself followed by a query or
 * fragment, so the same address with x or /other appended is refused.
 */
const PAGE = "https://app.pellora.invalid/index.html";
/**
 * The trailing slash makes this a prefix for everything under it. It also closes the port number:
 * 51730 begins with the same digits but has no slash after 5173, so it does not match.
 */
const DEV = "http://127.0.0.1:5173/";

describe("matchesTrustedUrl", () => {
  it.each([
    [PAGE, [PAGE], true],
    [`${PAGE}?study=1.2.3`, [PAGE], true],
    [`${PAGE}#top`, [PAGE], true],
    [`${PAGE}x`, [PAGE], false],
    [`${PAGE}/other`, [PAGE], false],
    ["https://app.pellora.invalid/", [PAGE], false],
    ["https://app.pellora.invalid/other.html", [PAGE], false],
    [`blob:${PAGE}`, [PAGE], false],
    [`${DEV}`, [PAGE, DEV], true],
    [`${DEV}page/shell/main.tsx?tool=pacs`, [PAGE, DEV], true],
    ["http://127.0.0.1:51730/", [PAGE, DEV], false],
    ["anything", ["", ""], false],
    ["", [""], false],
  ])("%s against %j: %s", (url, trusted, expected) => {
    expect(matchesTrustedUrl(url, trusted)).toBe(expected);
  });
});

describe("AdminGuard", () => {
  function guardAt() {
    let now = 1_000_000;
    const guard = new AdminGuard(() => now);
    return { guard, advance: (ms: number) => (now += ms) };
  }
  const wrong = () => false;
  const right = () => true;

  it("locks for 1, 2, 4 … minutes after every fifth wrong PIN, at most an hour, without testing a PIN meanwhile", () => {
    const { guard, advance } = guardAt();
    const waits: number[] = [];
    // The wait is 60,000 ms doubled once per earlier lockout. The seventh would be 60,000 × 64 =
    // 3,840,000 ms, so it and the eighth are held at the cap of 3,600,000.
    for (let lockout = 0; lockout < 8; lockout++) {
      for (let n = 1; n < 5; n++) expect(guard.verify(wrong)).toEqual({ ok: false, lockedForMs: 0 });
      const locked = guard.verify(wrong);
      waits.push(locked.lockedForMs);
      let tested = false;
      // The clock has not moved since the lock, so the full wait is still reported. The callback
      // would answer true, yet it must not even run: during a lock a right PIN is refused as well.
      expect(guard.verify(() => (tested = true))).toEqual({ ok: false, lockedForMs: locked.lockedForMs });
      expect(tested).toBe(false);
      // Lands exactly on lockedUntil. The guard refuses only while the time is below it, so the
      // next round starts counting at once.
      advance(locked.lockedForMs);
    }
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000]);
  });

  it("resets both counts on a correct PIN and unlocks admin requests for 15 minutes", () => {
    const { guard, advance } = guardAt();
    // Only the first five count: the fifth locks for 60,000 ms and the other five are refused
    // untested while the clock stands still. That leaves one lockout on record and a lock that is
    // over after the 120,000 ms below.
    for (let n = 0; n < 10; n++) guard.verify(wrong);
    advance(120_000);
    expect(guard.isAuthorized(true)).toBe(false);
    expect(guard.verify(right)).toEqual({ ok: true, lockedForMs: 0 });
    expect(guard.isAuthorized(true)).toBe(true);
    for (let n = 0; n < 4; n++) guard.verify(wrong);
    // A wait of 60,000 rather than 120,000 shows that the correct PIN cleared the earlier lockout.
    expect(guard.verify(wrong).lockedForMs).toBe(60_000);
    expect(guard.isAuthorized(true)).toBe(true);
    // No time has passed since the unlock, so this reaches unlockedUntil exactly, and at that
    // instant the session is over.
    advance(900_000);
    expect(guard.isAuthorized(true)).toBe(false);
    expect(guard.isAuthorized(false)).toBe(true);
  });
});

describe("listener associations", () => {
  it.each<[string, string, "accept" | "called-ae" | "calling-ae"]>([
    [" pacs1 ", "pellora", "accept"],
    ["PACS1", "OUR2", "accept"],
    ["PACS1", "OTHER", "called-ae"],
    ["STRANGER", "OTHER", "called-ae"],
    ["STRANGER", "PELLORA", "calling-ae"],
    ["", "PELLORA", "calling-ae"],
  ])("from %j to %j: %s", (calling, called, outcome) => {
    // Titles on both sides are trimmed and upper-cased before comparing, so OUR2 meets the entry
    // with a trailing blank. The called title is checked first, which is why STRANGER calling
    // OTHER is reported as called-ae.
    const decision = checkAssociation(calling, called, ["PELLORA", "our2 "], ["PACS1"]);
    expect(decision.accept ? "accept" : decision.reason).toBe(outcome);
  });
});

describe("values from pages", () => {
  // Length and pattern are separate hurdles: 65 digits match the UID pattern yet exceed its limit
  // of 64. A port must already be a number here; turning digit text into one is left to
  // validateServerProfile.
  it.each<[(value: unknown) => boolean, unknown, boolean]>([
    [isValidAeTitle, "A".repeat(16), true],
    [isValidAeTitle, "A".repeat(17), false],
    [isValidAeTitle, "", false],
    [isValidAeTitle, "   ", false],
    [isValidAeTitle, "A\\B", false],
    [isValidAeTitle, "PACS 1", true],
    [isValidAeTitle, "PÄCS", false],
    [isValidAeTitle, 12, false],
    [isValidPort, 104, true],
    [isValidPort, 65535, true],
    [isValidPort, 0, false],
    [isValidPort, 1.5, false],
    [isValidPort, "104", false],
    [isValidHost, "pacs.example.org", true],
    [isValidHost, "[::1]", true],
    [isValidHost, "10.0.0.1", true],
    [isValidHost, "pacs host", false],
    [isValidHost, "a".repeat(254), false],
    [isValidHost, "pacs;rm", false],
    [isValidUid, "1.2.840.10008", true],
    [isValidUid, "1..2", false],
    [isValidUid, ".1.2", false],
    [isValidUid, "1.2.", false],
    [isValidUid, "1".repeat(65), false],
    [isValidUid, "", false],
    [isValidDicomDateQuery, "20250101", true],
    [isValidDicomDateQuery, "20250101-20251231", true],
    [isValidDicomDateQuery, "-20251231", true],
    [isValidDicomDateQuery, "20250101-", true],
    [isValidDicomDateQuery, "2025-01-01", false],
    [isValidDicomDateQuery, "2025010", false],
    [isValidRequestId, "0b6c7a4e-93f1-4d8e-9a51-2f0c1e7d5b3a", true],
    [isValidRequestId, "job_7", true],
    [isValidRequestId, "a".repeat(64), true],
    [isValidRequestId, "a".repeat(65), false],
    [isValidRequestId, "", false],
    [isValidRequestId, "id with blank", false],
    [isValidRequestId, "ü", false],
    [isValidRequestId, 42, false],
  ])("%o(%j) is %s", (predicate, value, valid) => {
    expect(predicate(value)).toBe(valid);
  });

  it("keeps only the keys of a study search, and names the first bad one", () => {
    expect(validateFindQuery({ patientName: "smi*", studyDate: "20250101-", studyInstanceUid: "1.2.3", other: "dropped", modality: "" })).toEqual({ patientName: "smi*", studyDate: "20250101-", studyInstanceUid: "1.2.3" });
    expect(validateFindQuery(undefined)).toEqual({});
    expect(() => validateFindQuery({ studyDate: "2025-01-01" })).toThrow("Invalid studyDate");
    expect(() => validateFindQuery({ patientName: "a\\b" })).toThrow("Invalid patientName");
    expect(() => validateFindQuery({ patientId: "x\n" })).toThrow("Invalid patientId");
    expect(() => validateFindQuery({ accessionNumber: "a".repeat(65) })).toThrow("Invalid accessionNumber");
    expect(() => validateFindQuery({ modality: 5 })).toThrow("Invalid modality");
    expect(() => validateFindQuery({ studyInstanceUid: "1.2.x" })).toThrow("Invalid studyInstanceUid");
  });

  // An absent, null or empty series means the whole study. A series that is present but bad
  // refuses the request, so a mistyped UID does not widen a retrieve to the whole study.
  it.each<[string, unknown, unknown, ReturnType<typeof validateRetrieveTarget>]>([
    ["a study", "1.2.3", undefined, { studyInstanceUid: "1.2.3" }],
    ["a study, series null", "1.2.3", null, { studyInstanceUid: "1.2.3" }],
    ["a study, series empty", "1.2.3", "", { studyInstanceUid: "1.2.3" }],
    ["a series", "1.2.3", "1.2.3.4", { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.4" }],
    ["a bad series", "1.2.3", "1.2.x", undefined],
    ["a series that is no text", "1.2.3", 4, undefined],
    ["a bad study", "1.2.", "1.2.3.4", undefined],
    ["no study", undefined, undefined, undefined],
  ])("a retrieve target of %s", (_case, study, series, target) => {
    expect(validateRetrieveTarget(study, series)).toEqual(target);
  });

  const profile = { id: "a-1", name: " Main PACS ", host: "pacs.example", port: 104, aeTitle: " PACS ", ourAeTitle: "PELLORA" };
  it("gives a clean profile: trimmed, port a number, brackets off an IPv6 address, get by default", () => {
    expect(validateServerProfile({ ...profile, port: "104", extra: 1 })).toEqual({ id: "a-1", name: "Main PACS", host: "pacs.example", port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" });
    expect(validateServerProfile({ ...profile, host: "[fe80::1]", retrieveMethod: "move" })).toMatchObject({ host: "fe80::1", retrieveMethod: "move" });
  });

  // Each row spoils one field of the valid profile, so the message can come only from that field.
  // The port "10 4" is not all digits, so it stays text and fails the port check.
  it.each<[Record<string, unknown>, string]>([
    [{ id: "a b" }, "Invalid server id"],
    [{ name: "   " }, "Server name must be 1–64 characters"],
    [{ host: "pacs/x" }, "Invalid host name or IP address"],
    [{ port: "10 4" }, "Port must be a whole number from 1 to 65535"],
    [{ port: 70000 }, "Port must be a whole number from 1 to 65535"],
    [{ aeTitle: "A".repeat(17) }, "Server AE title must be 1–16 characters"],
    [{ ourAeTitle: "" }, "Our AE title must be 1–16 characters"],
    [{ retrieveMethod: "ftp" }, "Retrieve method must be C-GET or C-MOVE"],
  ])("refuses %j", (change, message) => {
    expect(() => validateServerProfile({ ...profile, ...change })).toThrow(message);
  });
});
