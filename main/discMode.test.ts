/*
 * Checks against real files when a start counts as running from a medium, and how the temporary
 * profile folders are made and cleared. Each test gets its own work folder; one helper lays out a
 * medium in it, another builds a platform whose temp folder lies beside that medium, and a third
 * runs the configuration and records the profile folder it sets. The profile tests skip these
 * helpers and call the two folder functions directly on the same temp folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DiscPlatform } from "./discPlatform";
import { configureDiscMode, createDiscProfile, removeStaleDiscProfiles } from "./discMode";

vi.mock("./logger", () => ({ log: () => {} }));

let work: string;
let temp: string;
// Temp is a subfolder of its own, so a listing of it shows profiles only, without the medium or
// the link targets that tests put in work.
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "pellora-discmode-"));
  temp = join(work, "tmp");
  mkdirSync(temp);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A medium E with the program in E/VIEWER; the marker's text and the DICOMDIR as asked. */
function medium(options: { marker?: string; markerName?: string; dicomDir?: boolean } = {}): string {
  const viewer = join(work, "E", "VIEWER");
  mkdirSync(viewer, { recursive: true });
  writeFileSync(join(viewer, "pellora"), "");
  // Only an undefined marker leaves the file out; an empty string would still write an empty
  // marker.
  if (options.marker !== undefined) writeFileSync(join(viewer, options.markerName ?? "pellora-disc.json"), options.marker);
  if (options.dicomDir ?? true) writeFileSync(join(work, "E", "DICOMDIR"), "DICM");
  return join(viewer, "pellora");
}

function platform(executablePath: string, overrides: Partial<DiscPlatform> = {}): DiscPlatform {
  return {
    os: "linux",
    installed: true,
    executablePath,
    tempFolder: temp,
    burnStagingFolder: undefined,
    processExists: () => false,
    listDrives: async () => [],
    pickFolder: async () => null,
    openFolder: async () => {},
    ...overrides,
  };
}

/**
 * An empty moved list means the profile folder was never set, which is how a normal start is told
 * apart.
 */
function start(disc: DiscPlatform) {
  const moved: string[] = [];
  const launch = configureDiscMode(disc, { setProfileFolder: (folder) => moved.push(folder) });
  return { launch, moved };
}

describe("configureDiscMode", () => {
  it("runs an installed program from a medium with a marker and a DICOMDIR in a fresh owner-only profile", () => {
    const { launch, moved } = start(platform(medium({ marker: '{"label":"City\\tImaging [Center]"}' })));
    // The marker's JSON escape parses to a tab; the tab and the brackets are dropped while the
    // space stays.
    expect(launch).toEqual({ root: join(work, "E"), label: "CityImaging Center" });
    expect(moved).toEqual([join(temp, `Pellora-Disc-${process.pid}`)]);
    const profile = statSync(moved[0]);
    // The mask strips the file type bits from the mode. For anything but a folder the expression
    // is false, so one assertion covers both conditions.
    expect(profile.isDirectory() && (profile.mode & 0o777).toString(8)).toBe("700");
    expect(readdirSync(moved[0])).toEqual([]);
  });

  it.each<[string, Parameters<typeof medium>[0], Partial<DiscPlatform>]>([
    ["without a DICOMDIR beside the program folder", { marker: "{}", dicomDir: false }, {}],
    ["without a marker", {}, {}],
    ["in a development run", { marker: "{}" }, { installed: false }],
  ])("runs normally %s", (_, layout, overrides) => {
    expect(start(platform(medium(layout), overrides))).toEqual({ launch: null, moved: [] });
  });

  // A broken marker costs only the label, not disc mode. The oversized one is valid JSON of 70,012
  // characters, so its size alone empties the label. JSON.parse rejects a leading byte order mark,
  // so that row passes only if the mark is removed first.
  it.each<[string, string, string]>([
    ["a marker that is no JSON", "{label: oops", ""],
    ["a marker that is a list", '["x"]', ""],
    ["a marker without a label", "{}", "Pellora DICOM"],
    ["a marker far too large to be one", `{"label":"${"x".repeat(70_000)}"}`, ""],
    ["a marker with a byte order mark", '\uFEFF{"label":"Ward 4"}', "Ward 4"],
  ])("still starts disc mode with %s", (_, marker, label) => {
    expect(start(platform(medium({ marker }))).launch).toEqual({ root: join(work, "E"), label });
  });

  it("takes the marker of the former product name", () => {
    expect(start(platform(medium({ marker: '{"label":"Old"}', markerName: "tessamo-disc.json" }))).launch?.label).toBe("Old");
  });
});

describe("temporary profiles", () => {
  it("deletes the profiles of ended processes only, and follows no link", () => {
    const outside = join(work, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "keep"), "");
    for (const name of ["Pellora-Disc-123", "Pellora-Disc-123-old", "Pellora-Disc-456", "Other-123"]) mkdirSync(join(temp, name));
    writeFileSync(join(temp, "Pellora-Disc-123", "Local Storage"), "");
    // Process 789 counts as ended, since only 456 is reported running, so the entry stays because
    // it is a link.
    symlinkSync(outside, join(temp, "Pellora-Disc-789"));
    removeStaleDiscProfiles({ tempFolder: temp, processExists: (pid) => pid === 456 });
    expect(readdirSync(temp).sort()).toEqual(["Other-123", "Pellora-Disc-123-old", "Pellora-Disc-456", "Pellora-Disc-789"]);
    expect(readdirSync(outside)).toEqual(["keep"]);
  });

  it("empties its own earlier folder, and never uses a link put at its name", () => {
    const own = join(temp, "Pellora-Disc-42");
    mkdirSync(own);
    writeFileSync(join(own, "stale"), "");
    expect(createDiscProfile(temp, 42)).toBe(own);
    expect(readdirSync(own)).toEqual([]);

    const planted = join(work, "planted");
    mkdirSync(planted);
    symlinkSync(planted, join(temp, "Pellora-Disc-43"));
    const profile = createDiscProfile(temp, 43);
    expect(profile).toMatch(/Pellora-Disc-43-\w{6}$/);
    // lstat does not follow links, so a link returned as the profile would fail here.
    expect(lstatSync(profile).isDirectory()).toBe(true);
    expect(readlinkSync(join(temp, "Pellora-Disc-43"))).toBe(planted);
    expect(existsSync(join(planted, "Default"))).toBe(false);
  });
});
