import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generated } from "../testing/fixtures";
import { BURN_UNAVAILABLE, BURN_WAITING, DiscService, TOKEN_GONE, VIEWER_UNAVAILABLE, type ExportTargetResult } from "./disc";
import type { DiscPlatform } from "./discPlatform";
import type { DriveInfo } from "./discPolicy";
import { FakePage } from "./runtime/fakeRuntime";
import { SLOW } from "../e2e/waits";

const logged: unknown[][] = [];
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));
// Writes can be held at their start, to stop an export while its files are being written.
const writes = vi.hoisted(() => ({ held: null as Promise<void> | null }));
vi.mock("./discFiles", async (importOriginal) => {
  const real = await importOriginal<typeof import("./discFiles")>();
  return {
    ...real,
    writeInside: async (...args: Parameters<typeof real.writeInside>) => {
      await writes.held;
      return real.writeInside(...args);
    },
  };
});

const MEDIUM = join(generated("dicomdir_medium.py"), "CD");
const MiB = 1024 * 1024;

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "pellora-disc-test-"));
  logged.length = 0;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A copy of the dcmmkdir medium (DICOMDIR listing DICOM/CT1, DICOM/MR1, DICOM/SC/RGB1) at a folder of the test. */
function medium(name = "USB"): string {
  const root = join(work, name);
  cpSync(MEDIUM, root, { recursive: true });
  return root;
}

interface Stand {
  platform: DiscPlatform;
  drives: DriveInfo[];
  picks: Array<string | null>;
  titles: string[];
  opened: string[];
}

function stand(overrides: Partial<DiscPlatform> = {}): Stand {
  const state: Stand = { drives: [], picks: [], titles: [], opened: [], platform: undefined as unknown as DiscPlatform };
  state.platform = {
    os: "linux",
    installed: false,
    executablePath: join(work, "program", "pellora"),
    tempFolder: work,
    burnStagingFolder: undefined,
    processExists: () => false,
    listDrives: async () => state.drives,
    pickFolder: async (title) => {
      state.titles.push(title);
      return state.picks.shift() ?? null;
    },
    openFolder: async (path) => {
      state.opened.push(path);
    },
    ...overrides,
  };
  return state;
}

const usb = (root: string, name = ""): DriveInfo => ({ letter: "", type: 2, name, root });

describe("reading media", () => {
  it("lists only media types that hold a DICOMDIR, the launch medium once and first", async () => {
    const launch = medium("LAUNCH");
    const cd = join(work, "CD");
    mkdirSync(cd);
    const stick = medium("STICK");
    const network = medium("NET");
    const s = stand();
    s.drives = [
      { letter: "D:", type: 5, name: "", root: cd },
      { letter: "F:", type: 2, name: "", root: stick },
      { letter: "Z:", type: 4, name: "share", root: network },
      { letter: "L:", type: 3, name: "Disk", root: launch },
    ];
    const service = new DiscService(s.platform, { root: launch, label: "" });
    expect(await service.listMedia()).toEqual([
      { root: launch, label: "This disc", kind: "launch" },
      { root: stick, label: "F:", kind: "usb" },
    ]);
    await expect(service.readDicomDir(network)).rejects.toThrow("Unknown medium");
  });

  it("refuses roots that are not texts or were not listed since the last refresh", async () => {
    const root = medium();
    const s = stand();
    s.drives = [usb(root, "STICK")];
    const service = new DiscService(s.platform, null);
    await expect(service.readDicomDir(root)).rejects.toThrow("Unknown medium");
    expect(await service.listMedia()).toEqual([{ root, label: "STICK", kind: "usb" }]);
    expect(await service.readDicomDir(`${root}/`)).toEqual(readFileSync(join(root, "DICOMDIR")));
    await expect(service.readFiles(42, [])).rejects.toThrow("Invalid medium");
    s.drives = [];
    await service.listMedia();
    await expect(service.readFiles(root, ["DICOM/CT1"])).rejects.toThrow("Unknown medium");
  });

  it("answers listed files byte for byte and null for every path it must not serve", async () => {
    const root = medium();
    const outside = join(work, "private.txt");
    writeFileSync(outside, "the user's own file");
    // A link on the medium that leads off it, named as a listed file.
    renameSync(join(root, "DICOM", "MR1"), join(work, "MR1"));
    symlinkSync(outside, join(root, "DICOM", "MR1"));
    rmSync(join(root, "DICOM", "SC"), { recursive: true });
    const s = stand();
    s.drives = [usb(root)];
    const service = new DiscService(s.platform, null);
    await service.listMedia();
    const paths: unknown[] = ["DICOM/CT1", "dicom\\ct1", "DICOM/EXTRA", "NOTES.TXT", "DICOM/MR1", "DICOM/SC/RGB1", "..\\notes.txt", "C:\\x", "DICOM/../x", "AUX", "DICOM./CT1", 7];
    const answer = await service.readFiles(root, paths);
    const ct = readFileSync(join(root, "DICOM", "CT1"));
    expect(answer).toEqual([ct, ct, null, null, null, null, null, null, null, null, null, null]);
  });

  it("refuses a list of more than 200 paths, or one that is no list", async () => {
    const root = medium();
    const s = stand();
    s.drives = [usb(root)];
    const service = new DiscService(s.platform, null);
    await service.listMedia();
    expect(await service.readFiles(root, Array(200).fill("DICOM/CT1"))).toHaveLength(200);
    await expect(service.readFiles(root, Array(201).fill("DICOM/CT1"))).rejects.toThrow("Invalid file list");
    await expect(service.readFiles(root, "DICOM/CT1")).rejects.toThrow("Invalid file list");
  });

  it("answers null for a listed file beyond the bridge's 512 MiB and logs it, reading the rest", async () => {
    const root = medium();
    truncateSync(join(root, "DICOM", "CT1"), 513 * MiB);
    const s = stand();
    s.drives = [usb(root)];
    const service = new DiscService(s.platform, null);
    await service.listMedia();
    const [big, mr] = await service.readFiles(root, ["DICOM/CT1", "DICOM/MR1"]);
    expect(big).toBeNull();
    expect(mr).toEqual(readFileSync(join(root, "DICOM", "MR1")));
    expect(logged).toContainEqual(["warn", "A file on the medium is too large to hand to a page", `DICOM/CT1 (${513 * MiB} bytes)`]);
  });

  it("reads a disc mounted in lower case with ISO 9660 versions, as its DICOMDIR names the files", async () => {
    const root = join(work, "cdrom");
    mkdirSync(join(root, "dicom", "sc"), { recursive: true });
    cpSync(join(MEDIUM, "DICOMDIR"), join(root, "dicomdir;1"));
    cpSync(join(MEDIUM, "DICOM", "CT1"), join(root, "dicom", "ct1;1"));
    cpSync(join(MEDIUM, "DICOM", "SC", "RGB1"), join(root, "dicom", "sc", "rgb1"));
    const s = stand();
    s.drives = [{ letter: "", type: 5, name: "PATIENT", root }];
    const service = new DiscService(s.platform, null);
    expect(await service.listMedia()).toEqual([{ root, label: "PATIENT", kind: "cd" }]);
    expect(await service.readDicomDir(root)).toEqual(readFileSync(join(MEDIUM, "DICOMDIR")));
    expect(await service.readFiles(root, ["DICOM/CT1", "DICOM/SC/RGB1", "DICOM/MR1"])).toEqual([
      readFileSync(join(MEDIUM, "DICOM", "CT1")),
      readFileSync(join(MEDIUM, "DICOM", "SC", "RGB1")),
      null,
    ]);
  });

  it("fails reading a missing DICOMDIR with the file system's error, and serves nothing without one", async () => {
    const root = medium();
    const s = stand();
    s.drives = [usb(root)];
    const service = new DiscService(s.platform, null);
    await service.listMedia();
    rmSync(join(root, "DICOMDIR"));
    await expect(service.readDicomDir(root)).rejects.toThrow(/ENOENT/);
    expect(await service.readFiles(root, ["DICOM/CT1"])).toEqual([null]);
  });

  it("in disc mode makes the launch root readable and picks the logo that fits", async () => {
    const root = medium("E");
    writeFileSync(join(root, "LOGO.PNG"), "");
    truncateSync(join(root, "LOGO.PNG"), 5 * MiB);
    writeFileSync(join(root, "LOGO.JPG"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const s = stand();
    const service = new DiscService(s.platform, { root, label: "City Imaging" });
    await expect(service.readFiles(root, ["DICOM/CT1"])).rejects.toThrow("Unknown medium");
    expect(await service.launchInfo()).toEqual({ discMode: true, root, label: "City Imaging", logo: "data:image/jpeg;base64,/9j/2Q==" });
    expect(await service.readFiles(root, ["DICOM/CT1"])).toEqual([readFileSync(join(root, "DICOM", "CT1"))]);

    writeFileSync(join(root, "LOGO.PNG"), Buffer.from([0x89, 0x50]));
    expect((await service.launchInfo()).discMode && (await service.launchInfo() as { logo?: string }).logo).toBe("data:image/png;base64,iVA=");
    expect(await new DiscService(s.platform, null).launchInfo()).toEqual({ discMode: false });
  });

  it("takes no logo that is a link off the medium", async () => {
    const root = medium("E");
    writeFileSync(join(work, "secret.png"), "secret");
    symlinkSync(join(work, "secret.png"), join(root, "LOGO.PNG"));
    const info = await new DiscService(stand().platform, { root, label: "" }).launchInfo();
    expect(info).toEqual({ discMode: true, root, label: "" });
  });
});

const ok = (result: ExportTargetResult) => {
  if (!result.ok) throw new Error(`Refused: ${result.message}`);
  return result;
};
const bytes = (text: string) => new TextEncoder().encode(text);

/** An empty folder "dest" of the test chosen as a file-set destination by sender. */
async function folderTarget(sender: FakePage, overrides: Partial<DiscPlatform> = {}) {
  const root = join(work, "dest");
  mkdirSync(root, { recursive: true });
  const s = stand(overrides);
  s.picks = [root];
  const service = new DiscService(s.platform, null);
  const { token } = ok(await service.chooseTarget(sender, "folder", undefined));
  return { root, s, service, token };
}

describe("export destinations", () => {
  const page = new FakePage(1);

  it("refuses a folder that holds an export's names, but makes a new subfolder in it", async () => {
    const usbRoot = medium();
    const s = stand();
    const service = new DiscService(s.platform, null);
    s.picks = [usbRoot, usbRoot];
    expect(await service.chooseTarget(page, "folder", undefined)).toEqual({ ok: false, message: "That folder already has DICOM. Choose an empty folder or drive." });
    const chosen = ok(await service.chooseTarget(page, "folder", "DOE^JOHN"));
    expect(chosen.path).toBe(join(usbRoot, "DOE JOHN"));
    expect(chosen.freeBytes).toBeGreaterThan(0);
    expect(s.titles).toEqual(["Choose a USB drive or an empty folder", 'Choose where to create the folder "DOE JOHN"']);
  });

  it("names new folders from the folder name, numbering taken ones", async () => {
    const parent = join(work, "exports");
    mkdirSync(parent);
    const s = stand();
    const service = new DiscService(s.platform, null);
    s.picks = Array(5).fill(parent);
    const paths = [];
    for (const [kind, name] of [["folder", "DOE^JOHN"], ["media", "DOE^JOHN"], ["folder", "CON"], ["media", "//::"], ["media", undefined]] as const) {
      const chosen = ok(await service.chooseTarget(page, kind, name));
      paths.push(chosen.path.slice(parent.length + 1));
    }
    expect(paths).toEqual(["DOE JOHN", "DOE JOHN (2)", "_CON", "Pellora export", "Pellora export (2)"]);
    expect(s.titles[3]).toBe('Choose where to create the folder "Pellora export"');
  });

  it("answers a cancelled picker as cancelled, and refuses other kinds", async () => {
    const s = stand();
    const service = new DiscService(s.platform, null);
    expect(await service.chooseTarget(page, "folder", "x")).toEqual({ ok: false, cancelled: true, message: "" });
    expect(await service.chooseTarget(page, "media", "x")).toEqual({ ok: false, cancelled: true, message: "" });
    await expect(service.chooseTarget(page, "zip", "x")).rejects.toThrow("Invalid destination");
    expect(s.titles).toHaveLength(2);
  });

  it("burns only into an empty staging folder, made when missing, and its abort removes only the export's names", async () => {
    expect(await new DiscService(stand({ os: "win32" }).platform, null).chooseTarget(page, "burn", undefined)).toEqual({ ok: false, message: BURN_UNAVAILABLE });
    const staging = join(work, "Local", "Microsoft", "Windows", "Burn", "Burn");
    const s = stand({ os: "win32", burnStagingFolder: staging });
    const service = new DiscService(s.platform, null);
    const chosen = ok(await service.chooseTarget(page, "burn", "ignored"));
    expect(chosen.path).toBe(staging);
    expect(await service.writeFiles(page, chosen.token, [{ path: "DICOMDIR", data: bytes("dir") }, { path: "DICOM/ST000001/SE000001/IM000001", data: bytes("im") }])).toBe(2);
    writeFileSync(join(staging, "other.txt"), "queued by the user meanwhile");
    await service.abort(page, chosen.token);
    expect(readdirSync(staging)).toEqual(["other.txt"]);
    expect(await service.chooseTarget(page, "burn", undefined)).toEqual({ ok: false, message: BURN_WAITING });
  });

  it.each<[string, unknown, string]>([
    ["a lower-case component", [{ path: "DICOM/st000001/IM1", data: bytes("x") }], "Invalid file"],
    ["a parent step", [{ path: "../x", data: bytes("x") }], "Invalid file"],
    ["nine components", [{ path: "DICOM/A/B/C/D/E/F/G/H", data: bytes("x") }], "Invalid file"],
    ["data that is no byte array", [{ path: "DICOMDIR", data: [1, 2, 3] }], "Invalid file"],
    ["a missing entry", [{ path: "DICOMDIR", data: bytes("x") }, null], "Invalid file"],
    ["no list", { path: "DICOMDIR" }, "Invalid files"],
  ])("refuses a batch with %s before writing any of it", async (_, files, message) => {
    const { root, service, token } = await folderTarget(page);
    await expect(service.writeFiles(page, token, files)).rejects.toThrow(message);
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses 513 MiB in one call and writes nothing, and writes file IDs below the root", async () => {
    const { root, service, token } = await folderTarget(page);
    const big = new Uint8Array(513 * MiB);
    await expect(service.writeFiles(page, token, [{ path: "DICOMDIR", data: bytes("dir") }, { path: "DICOM/A/IM1", data: big }])).rejects.toThrow("Batch too large");
    expect(readdirSync(root)).toEqual([]);
    expect(await service.writeFiles(page, token, [{ path: "DICOM/ST000001/SE000001/IM000001", data: bytes("one") }])).toBe(1);
    // A file set replaces a file written before.
    expect(await service.writeFiles(page, token, [{ path: "DICOM/ST000001/SE000001/IM000001", data: bytes("two") }])).toBe(1);
    expect(readFileSync(join(root, "DICOM", "ST000001", "SE000001", "IM000001"), "utf8")).toBe("two");
  });

  it("stops a batch at a stop, and its clean-up waits for the files being written, so none is left", async () => {
    const { root, service, token } = await folderTarget(page);
    const files = Array.from({ length: 40 }, (_, i) => ({ path: `DICOM/ST000001/SE000001/IM${String(i + 1).padStart(6, "0")}`, data: bytes("image") }));
    let release = () => {};
    writes.held = new Promise((resolve) => (release = resolve));
    try {
      const stopped = expect(service.writeFiles(page, token, files)).rejects.toThrow(TOKEN_GONE);
      const aborted = service.abort(page, token);
      // Time for a clean-up that does not wait to run before the held writes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([stopped, aborted]);
    } finally {
      writes.held = null;
    }
    expect(readdirSync(root)).toEqual([]);
  });

  it("writes media files once each, and its abort keeps what the user added", async () => {
    const parent = join(work, "exports");
    mkdirSync(parent);
    const s = stand();
    s.picks = [parent];
    const service = new DiscService(s.platform, null);
    const { token, path } = ok(await service.chooseTarget(page, "media", "Study"));
    expect(await service.writeFiles(page, token, [{ path: "Series 1/IMG0001.jpg", data: bytes("a") }, { path: "Series 2/IMG0001.png", data: bytes("b") }])).toBe(2);
    await expect(service.writeFiles(page, token, [{ path: "Series 1/IMG0001.jpg", data: bytes("again") }])).rejects.toThrow(/EEXIST/);
    await expect(service.writeFiles(page, token, [{ path: "IMG0001.JPG", data: bytes("x") }])).rejects.toThrow("Invalid file");
    writeFileSync(join(path, "Series 2", "notes.txt"), "mine");
    await service.abort(page, token);
    expect(readdirSync(path)).toEqual(["Series 2"]);
    expect(readdirSync(join(path, "Series 2"))).toEqual(["notes.txt"]);

    // Without anything of the user's, the new folder goes too.
    s.picks = [parent];
    const second = ok(await service.chooseTarget(page, "media", "Study"));
    await service.writeFiles(page, second.token, [{ path: "a/b.jpg", data: bytes("a") }]);
    await service.abort(page, second.token);
    expect(existsSync(second.path)).toBe(false);
  });

  it("never writes through a link that stands in the destination", async () => {
    const root = join(work, "dest");
    const elsewhere = join(work, "elsewhere");
    mkdirSync(root);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "precious"), "keep");
    symlinkSync(join(elsewhere, "precious"), join(root, "DICOMDIR"));
    const s = stand();
    s.picks = [join(work, "dest")];
    const service = new DiscService(s.platform, null);
    // DICOMDIR as a link counts as a name the export would write over.
    expect(await service.chooseTarget(page, "folder", undefined)).toMatchObject({ message: "That folder already has DICOMDIR. Choose an empty folder or drive." });
    rmSync(join(root, "DICOMDIR"));
    s.picks = [root];
    const { token } = ok(await service.chooseTarget(page, "folder", undefined));
    symlinkSync(join(elsewhere, "precious"), join(root, "DICOMDIR"));
    symlinkSync(elsewhere, join(root, "DICOM"));
    await service.writeFiles(page, token, [{ path: "DICOMDIR", data: bytes("dir") }]);
    await expect(service.writeFiles(page, token, [{ path: "DICOM/ST000001/IM1", data: bytes("im") }])).rejects.toThrow(/not a folder of the destination/);
    expect(readFileSync(join(root, "DICOMDIR"), "utf8")).toBe("dir");
    expect(readdirSync(elsewhere)).toEqual(["precious"]);
    expect(readFileSync(join(elsewhere, "precious"), "utf8")).toBe("keep");
  });

  it("refuses a root that an open destination holds, so one abort cannot delete the other's files", async () => {
    const root = join(work, "dest");
    mkdirSync(root);
    const s = stand();
    s.picks = [root, root, root];
    const service = new DiscService(s.platform, null);
    const first = ok(await service.chooseTarget(page, "folder", undefined));
    await service.writeFiles(page, first.token, [{ path: "DICOMDIR", data: bytes("first") }]);
    expect(await service.chooseTarget(page, "folder", undefined)).toEqual({ ok: false, message: "That folder already has DICOMDIR. Choose an empty folder or drive." });
    // A subfolder named like an export's entry would lie inside the first export's DICOM.
    expect(await service.chooseTarget(page, "folder", "DICOM")).toEqual({ ok: false, message: `Another export is still writing to ${join(root, "DICOM")}. Let it finish, or choose another folder.` });
    expect(readdirSync(root)).toEqual(["DICOMDIR"]);
    await service.finish(page, first.token, undefined);
    s.picks = [root];
    expect(ok(await service.chooseTarget(page, "folder", "DICOM")).path).toBe(join(root, "DICOM"));
  });

  it("lets only the page that chose a destination drive it, and forgets it after finish", async () => {
    const { root, s, service, token } = await folderTarget(page);
    const other = new FakePage(2);
    await expect(service.writeFiles(other, token, [])).rejects.toThrow(TOKEN_GONE);
    await service.abort(other, token);
    await service.finish(page, token, "e:");
    expect(s.opened).toEqual([root]);
    for (const call of [() => service.writeFiles(page, token, []), () => service.addViewer(page, token, "x"), () => service.finish(page, token, undefined)]) {
      await expect(call()).rejects.toThrow(TOKEN_GONE);
    }
    await expect(service.abort(page, "no such token")).resolves.toBeUndefined();
    await expect(service.abort(page, 42)).resolves.toBeUndefined();
  });

  it("opens the burner's drive on finish, or nothing without a drive letter", async () => {
    const staging = join(work, "Burn");
    const s = stand({ os: "win32", burnStagingFolder: staging });
    const service = new DiscService(s.platform, null);
    await service.finish(page, ok(await service.chooseTarget(page, "burn", undefined)).token, "e:");
    await service.finish(page, ok(await service.chooseTarget(page, "burn", undefined)).token, "E");
    expect(s.opened).toEqual(["E:\\"]);
  });

  it("removes the exports of a page that closes", async () => {
    const closing = new FakePage(3);
    const { root, service, token } = await folderTarget(closing);
    await service.writeFiles(closing, token, [{ path: "DICOMDIR", data: bytes("x") }]);
    closing.destroy();
    await vi.waitFor(() => expect(readdirSync(root)).toEqual([]), SLOW);
  });
});

describe("the viewer on a medium", () => {
  const page = new FakePage(1);

  function program(): string {
    const folder = join(work, "program");
    mkdirSync(join(folder, "locales"), { recursive: true });
    mkdirSync(join(folder, "dist", "assets"), { recursive: true });
    writeFileSync(join(folder, "pellora"), "#!/bin/sh\n");
    writeFileSync(join(folder, "dist", "assets", "app.js"), "app");
    writeFileSync(join(folder, "locales", "en-US.pak"), "en");
    writeFileSync(join(folder, "locales", "de.pak"), "de");
    writeFileSync(join(folder, "pellora-disc.json"), '{"label":"Old disc"}');
    writeFileSync(join(folder, "dist", "tessamo-disc.json"), "{}");
    symlinkSync("/etc/hostname", join(folder, "link"));
    return folder;
  }

  it("refuses a development run, and a media destination", async () => {
    program();
    const dest = join(work, "dest");
    mkdirSync(dest);
    const dev = stand();
    dev.picks = [dest];
    const devService = new DiscService(dev.platform, null);
    expect(await devService.exportInfo()).toEqual({ viewerAvailable: false, viewerBytes: null, canBurn: false, burners: [] });
    await expect(devService.addViewer(page, ok(await devService.chooseTarget(page, "folder", undefined)).token, "x")).rejects.toThrow(VIEWER_UNAVAILABLE);

    const installed = stand({ installed: true });
    installed.picks = [dest];
    const service = new DiscService(installed.platform, null);
    await expect(service.addViewer(page, ok(await service.chooseTarget(page, "media", "pictures")).token, "x")).rejects.toThrow("Invalid destination");
  });

  it("copies the program without other languages, links or old markers, then writes marker, AUTORUN.INF and README.TXT", async () => {
    program();
    const dest = join(work, "dest");
    mkdirSync(dest);
    const s = stand({ installed: true });
    s.drives = [{ letter: "D:", type: 5, name: "", root: join(work, "none") }, { letter: "E:", type: 5, name: "DVD", root: join(work, "none") }];
    s.picks = [dest];
    const service = new DiscService(s.platform, null);
    const info = await service.exportInfo();
    // The launcher, the app and the US English language; the markers count until a copy leaves them out.
    expect(info).toEqual({ viewerAvailable: true, viewerBytes: 10 + 3 + 2 + 20 + 2, canBurn: false, burners: ["D:", "E:"] });
    const { token } = ok(await service.chooseTarget(page, "folder", undefined));
    await service.addViewer(page, token, "City [Imaging]; Center ÄÖ");
    expect(readdirSync(dest).sort()).toEqual(["AUTORUN.INF", "README.TXT", "VIEWER"]);
    expect(readdirSync(join(dest, "VIEWER")).sort()).toEqual(["dist", "locales", "pellora", "pellora-disc.json"]);
    expect(readdirSync(join(dest, "VIEWER", "locales"))).toEqual(["en-US.pak"]);
    expect(readdirSync(join(dest, "VIEWER", "dist"))).toEqual(["assets"]);
    expect(readFileSync(join(dest, "VIEWER", "pellora-disc.json"), "utf8")).toBe('{"label":"City Imaging Center"}');
    expect(readFileSync(join(dest, "AUTORUN.INF"), "utf8")).toContain("open=VIEWER\\pellora\r\nicon=VIEWER\\pellora,0\r\nlabel=City Imaging Center\r\n");
    expect(readFileSync(join(dest, "README.TXT"), "utf8").split("\r\n")[4]).toBe("To view them on Windows, open the VIEWER folder and run pellora.");
    // The abort removes the viewer with the rest.
    await service.abort(page, token);
    expect(readdirSync(dest)).toEqual([]);
  });

  it("measures the viewer again after a failed measurement, and logs it", async () => {
    const s = stand({ installed: true });
    const service = new DiscService(s.platform, null);
    expect((await service.exportInfo()).viewerBytes).toBeNull();
    expect(logged.map(([level, message]) => `${level} ${message}`)).toEqual(["warn Could not measure the viewer folder"]);
    program();
    expect((await service.exportInfo()).viewerBytes).toBe(37);
  });
});
