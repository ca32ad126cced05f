/*
 * Checks the PACS temporary files against a real file system: permission bits, refused links,
 * exclusive creation, and what the sweep at start removes or leaves. Each case gets fresh base
 * folders, passed in place of the shared temporary folder and deleted afterwards. Whether an
 * instance is running depends on a process id, so one case starts real child processes that load
 * the module, while the sweep's naming rules are tried with made-up ids and a substituted running
 * check.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { RECEIVED_DIR_NAME, receivedFolder, removeSendFiles, removeStalePacsTempFiles, sendFilePath, writeReceivedFile, writeSendFile } from "./tempFiles";

const MODULE = fileURLToPath(new URL("./tempFiles.ts", import.meta.url));
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The module puts the process id in its folder name, so the expected name must be built from the
 * id of the process that runs the tests.
 */
const own = `pellora-pacs-${process.pid}`;

/** Runs code in another process with this module loaded as `temp`, as another instance of the program would; its output. */
function inAnotherProcess(tempDir: string, code: string): string {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
  // break the import statement.
  const script = `import * as temp from ${JSON.stringify(MODULE)}; ${code}`;
  // The call returns after the child has exited, so by then its process id belongs to an ended
  // instance. Node's tmpdir() reads TMPDIR on POSIX systems, which sends the module's default
  // folder to tempDir.
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: { ...process.env, TMPDIR: tempDir }, encoding: "utf8" });
}

const instances = (tempDir: string) => readdirSync(tempDir).filter((name) => name.startsWith("pellora-pacs-")).sort();

describe("PACS temporary files", () => {
  const folders: string[] = [];
  const fresh = () => {
    const folder = mkdtempSync(join(tmpdir(), "pellora-temp-"));
    folders.push(folder);
    return folder;
  };
  // splice(0) hands over the collected folders and empties the list in one step, so the next case
  // starts with none.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it("writes received images readable by this user only, in folders of this process's own", async () => {
    const temp = fresh();
    mkdirSync(join(temp, own, RECEIVED_DIR_NAME), { recursive: true, mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, so chmod is needed to make the folders
    // truly open to everyone. The module must then tighten folders that already exist, not just
    // create new ones correctly.
    chmodSync(join(temp, own), 0o777);
    chmodSync(join(temp, own, RECEIVED_DIR_NAME), 0o777);
    const path = await writeReceivedFile(new Uint8Array([1, 2, 3]), temp);
    expect(path).toMatch(new RegExp(`/${own}/${RECEIVED_DIR_NAME}/[0-9a-f-]{36}\\.dcm$`));
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(join(temp, own)).mode & 0o777).toBe(0o700);
    expect(statSync(join(temp, own, RECEIVED_DIR_NAME)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it.each([
    ["the process's folder", own],
    ["the received-images folder", join(own, RECEIVED_DIR_NAME)],
  ])("refuses %s when it is a link", (_case, linked) => {
    const temp = fresh();
    // The link needs a free name with a real parent: for the inner folder the process's folder is
    // made first, for the outer one nothing may exist yet.
    if (linked !== own) mkdirSync(join(temp, own));
    // The link leads to a real folder of the same user, so ownership gives no reason to refuse;
    // being a link does.
    symlinkSync(fresh(), join(temp, linked));
    expect(() => receivedFolder(temp)).toThrow(/is not this user's own folder/);
  });

  it("writes send files anew, readable by this user only, never through a planted file or link, and the sweep knows their names", async () => {
    const temp = fresh();
    const elsewhere = fresh();
    const path = sendFilePath(temp);
    expect(path.startsWith(join(temp, own, "pellora-store-"))).toBe(true);
    await writeSendFile(path, new Uint8Array([7, 8]));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(path)]).toEqual([7, 8]);
    // sendFilePath makes the folder but not the file, which leaves room to put something at the
    // path before the write.
    const planted = sendFilePath(temp);
    writeFileSync(planted, "theirs");
    await expect(writeSendFile(planted, new Uint8Array([1]))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(planted, "utf8")).toBe("theirs");
    const linked = sendFilePath(temp);
    // The link's target does not exist. A plain write would follow the link and create it, whereas
    // exclusive creation fails on the link itself.
    symlinkSync(join(elsewhere, "target.dcm"), linked);
    await expect(writeSendFile(linked, new Uint8Array([1]))).rejects.toThrow(/EEXIST/);
    expect(existsSync(join(elsewhere, "target.dcm"))).toBe(false);
    // The second path was never created; removal must still resolve, because a missing file counts
    // as removed.
    await removeSendFiles([path, join(temp, "never-written.dcm")]);
    expect(existsSync(path)).toBe(false);
    // This process's own folder holds an earlier run's files when swept at start; a link is never followed nor removed.
    expect(removeStalePacsTempFiles(fresh(), temp)).toBe(1);
    // The one removed file was the planted one: the first had already gone, and lstat does not
    // report the link as a regular file. The link also keeps the folder, since rmdir refuses one
    // that is not empty.
    expect(readdirSync(join(temp, own))).toEqual([basename(linked)]);
  });

  it("at a start leaves the files of an instance still running, and sweeps those of one that ended", async () => {
    const temp = fresh();
    const sent = sendFilePath(temp);
    await writeSendFile(sent, new Uint8Array([1]));
    const received = await writeReceivedFile(new Uint8Array([2]), temp);
    // Another instance starts while this one sends and keeps a received image, and writes its own.
    const other = inAnotherProcess(
      temp,
      `const removed = temp.removeStalePacsTempFiles(process.env.TMPDIR); await temp.writeSendFile(temp.sendFilePath(), new Uint8Array([3])); await temp.writeReceivedFile(new Uint8Array([4])); console.log(removed, process.pid);`,
    );
    // The child removed 0 files because the process named by the existing folder is still alive.
    // It also prints its own id, from which the next check builds its folder name.
    expect(other.trim()).toMatch(/^0 \d+$/);
    expect([...readFileSync(sent), ...readFileSync(received)]).toEqual([1, 2]);
    expect(instances(temp)).toEqual([own, `pellora-pacs-${other.trim().split(" ")[1]}`].sort());
    // That instance has ended: the next start takes what it left, and its emptied folder.
    expect(inAnotherProcess(temp, "console.log(temp.removeStalePacsTempFiles(process.env.TMPDIR));").trim()).toBe("2");
    // The 2 were one send file and one received image. The inner folder had to go before the outer
    // one, which otherwise would not have been empty.
    expect(instances(temp)).toEqual([own]);
    expect(existsSync(sent) && existsSync(received)).toBe(true);
  });

  it("sweeps only the two name forms, extensions in any case, in folders of instances that ended and are this user's own", () => {
    const temp = fresh();
    const store = fresh();
    // The ids need not be free on the machine, because the sweep below is given its own running
    // check.
    const ended = (base: string, pid: number) => {
      mkdirSync(join(base, `pellora-pacs-${pid}`, RECEIVED_DIR_NAME), { recursive: true });
      return join(base, `pellora-pacs-${pid}`);
    };
    const received = join(ended(temp, 4_000_001), RECEIVED_DIR_NAME);
    // The first two match, as the pattern ignores case; the .part name fails because the pattern
    // must end at .dcm.
    for (const name of [`${UUID}.dcm`, `${UUID.toUpperCase()}.DCM`, "notes.txt", `${UUID}.dcm.part`]) writeFileSync(join(received, name), "x");
    // A folder with a matching name: changing the last digit from e to f keeps the 36 characters
    // yet avoids the file above.
    mkdirSync(join(received, `${UUID.slice(0, -1)}f.dcm`));
    const sends = ended(store, 4_000_002);
    // A bare id is the received form and does not count directly in an instance's folder; x is not
    // a 36-character id.
    for (const name of [`pellora-store-${UUID}.dcm`, `pellora-store-${UUID}.DCM`, `${UUID}.dcm`, "pellora-store-x.dcm"]) writeFileSync(join(sends, name), "x");
    // Not an instance's folder, or a link to one: never entered. Files of the earlier single-folder layout stay too.
    const outside = ended(fresh(), 4_000_003);
    writeFileSync(join(outside, `pellora-store-${UUID}.dcm`), "x");
    // The link's name has the right form and its id counts as ended, so the check for a real
    // folder is what keeps the sweep out.
    symlinkSync(outside, join(store, "pellora-pacs-4000003"));
    writeFileSync(join(ended(store, 4_000_004), `pellora-store-${UUID}.dcm`), "x");
    // Without digits the id becomes NaN, and 0 fails the test for a positive id.
    for (const name of ["pellora-pacs-x", "pellora-pacs-0"]) {
      mkdirSync(join(store, name));
      writeFileSync(join(store, name, `pellora-store-${UUID}.dcm`), "x");
    }
    writeFileSync(join(store, `pellora-store-${UUID}.dcm`), "x");
    mkdirSync(join(temp, RECEIVED_DIR_NAME));
    writeFileSync(join(temp, RECEIVED_DIR_NAME, `${UUID}.dcm`), "x");

    // Two received images from temp and two send files from store make 4. Only 4000004 counts as
    // running.
    expect(removeStalePacsTempFiles(temp, store, (pid) => pid === 4_000_004)).toBe(4);
    expect(readdirSync(received).sort()).toEqual([`${UUID}.dcm.part`, `${UUID.slice(0, -1)}f.dcm`, "notes.txt"]);
    expect(readdirSync(sends).sort()).toEqual([`${UUID}.dcm`, "pellora-store-x.dcm"]);
    expect(existsSync(join(outside, `pellora-store-${UUID}.dcm`))).toBe(true);
    // A running instance is skipped before the empty-folder step, so even its empty received
    // folder stays.
    expect(readdirSync(join(store, "pellora-pacs-4000004"))).toEqual([RECEIVED_DIR_NAME, `pellora-store-${UUID}.dcm`].sort());
    for (const left of [join(store, `pellora-store-${UUID}.dcm`), join(temp, RECEIVED_DIR_NAME, `${UUID}.dcm`), join(store, "pellora-pacs-x", `pellora-store-${UUID}.dcm`), join(store, "pellora-pacs-0", `pellora-store-${UUID}.dcm`)]) expect(existsSync(left)).toBe(true);
    // A base folder that cannot be listed is passed over and counts as nothing removed.
    expect(removeStalePacsTempFiles(join(temp, "missing"))).toBe(0);
  });
});
