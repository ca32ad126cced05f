/*
 * Runs the folder and file checks against real folders, links and owners under the temporary
 * folder. Each case prepares one state on disk, calls the check, then looks at the mode left
 * behind or at the start of the error text. The cases with a second owner run only as root, since
 * giving a file away needs that right.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, chownSync, lchownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkOwnFile, privateFolder } from "./privateFolder";

const asRoot = process.getuid?.() === 0;
const OTHER_USER = 4242;

describe("private folders", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const scratch = () => {
    const folder = mkdtempSync(join(tmpdir(), "pellora-private-"));
    made.push(folder);
    return folder;
  };

  // Each row returns the path it prepared. The modes are set with chmodSync because the umask
  // would cut the mode given to mkdirSync; 0777 and 0750 both have bits within 0077, so both must
  // end as 0700.
  it.each([
    ["a missing folder and its parents", (at: string) => at],
    ["this user's folder that everyone may enter", (at: string) => (mkdirSync(at, { recursive: true, mode: 0o777 }), chmodSync(at, 0o777), at)],
    ["this user's folder that its group may read", (at: string) => (mkdirSync(at, { recursive: true }), chmodSync(at, 0o750), at)],
  ])("makes %s readable by this user only", (_case, prepare) => {
    const folder = prepare(join(scratch(), "a", "profile"));
    privateFolder(folder, "The profile folder");
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("refuses a file in the folder's place, saying which and why", () => {
    const at = join(scratch(), "profile");
    writeFileSync(at, "");
    expect(() => privateFolder(at, "The profile folder")).toThrow(`The profile folder cannot use ${at}: it is not a folder.`);
  });

  it.skipIf(!asRoot).each([
    ["folder", (at: string) => chownSync(at, OTHER_USER, OTHER_USER)],
    ["link to this user's folder", (at: string) => {
      // The link goes to the other user while its target stays this user's, so only a check of the
      // link's own owner can refuse it.
      mkdirSync(`${at}-own`);
      rmSync(at, { recursive: true });
      symlinkSync(`${at}-own`, at);
      lchownSync(at, OTHER_USER, OTHER_USER);
    }],
  ])("refuses another user's %s, naming it and its owner, and leaves its mode alone", (_case, prepare) => {
    const at = join(scratch(), "pellora-0");
    mkdirSync(at, { mode: 0o777 });
    chmodSync(at, 0o777);
    prepare(at);
    expect(() => privateFolder(at, "The single-instance lock")).toThrow(
      `The single-instance lock cannot use ${at}: it is not a folder of this user (its owner is user ${OTHER_USER})`,
    );
    // The refusal comes before any chmod. statSync follows the link, so the second row sees the
    // target's mode: the default 0777 less a umask of 022, which is 0755.
    expect(statSync(at).mode & 0o777).toBe(_case === "folder" ? 0o777 : 0o755);
  });

  it.skipIf(!asRoot)("refuses a file that another user put in a folder while it was open to them", () => {
    const at = join(scratch(), "pellora-instance.sock");
    writeFileSync(at, "");
    expect(() => checkOwnFile(at, "The single-instance lock")).not.toThrow();
    chownSync(at, OTHER_USER, OTHER_USER);
    expect(() => checkOwnFile(at, "The single-instance lock")).toThrow(`The single-instance lock cannot use ${at}: it belongs to another user (user ${OTHER_USER})`);
    // The parent here is a file, so lstat fails, and a failed lstat counts as no file to refuse.
    expect(() => checkOwnFile(join(at, "missing"), "The single-instance lock")).not.toThrow();
  });
});
