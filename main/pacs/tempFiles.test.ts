import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RECEIVED_DIR_NAME, receivedFolder, removeSendFiles, removeStalePacsTempFiles, sendFilePath, writeReceivedFile, writeSendFile } from "./tempFiles";

describe("PACS temporary files", () => {
  const folders: string[] = [];
  const fresh = () => {
    const folder = mkdtempSync(join(tmpdir(), "pellora-temp-"));
    folders.push(folder);
    return folder;
  };
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it("writes received images readable by this user only, in a folder of its own", async () => {
    const temp = fresh();
    mkdirSync(join(temp, RECEIVED_DIR_NAME), { mode: 0o777 });
    chmodSync(join(temp, RECEIVED_DIR_NAME), 0o777);
    const path = await writeReceivedFile(new Uint8Array([1, 2, 3]), temp);
    expect(path).toMatch(new RegExp(`${RECEIVED_DIR_NAME}/[0-9a-f-]{36}\\.dcm$`));
    expect(statSync(join(temp, RECEIVED_DIR_NAME)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it("refuses a received-images folder that is a link", () => {
    const temp = fresh();
    const elsewhere = fresh();
    symlinkSync(elsewhere, join(temp, RECEIVED_DIR_NAME));
    expect(() => receivedFolder(temp)).toThrow(/is not this user's own folder/);
  });

  it("writes send files anew, readable by this user only, never through a planted file or link, and the sweep knows their names", async () => {
    const temp = fresh();
    const elsewhere = fresh();
    const path = sendFilePath(temp);
    await writeSendFile(path, new Uint8Array([7, 8]));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(path)]).toEqual([7, 8]);
    const planted = sendFilePath(temp);
    writeFileSync(planted, "theirs");
    await expect(writeSendFile(planted, new Uint8Array([1]))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(planted, "utf8")).toBe("theirs");
    const linked = sendFilePath(temp);
    symlinkSync(join(elsewhere, "target.dcm"), linked);
    await expect(writeSendFile(linked, new Uint8Array([1]))).rejects.toThrow(/EEXIST/);
    expect(existsSync(join(elsewhere, "target.dcm"))).toBe(false);
    await removeSendFiles([path, join(temp, "never-written.dcm")]);
    expect(existsSync(path)).toBe(false);
    // The planted file goes at the next start; a link is never followed nor removed.
    expect(removeStalePacsTempFiles(fresh(), temp)).toBe(1);
    expect(readdirSync(temp)).toEqual([basename(linked)]);
  });

  it("sweeps only the two name forms, extensions in any case", () => {
    const temp = fresh();
    const store = fresh();
    const received = join(temp, RECEIVED_DIR_NAME);
    mkdirSync(received);
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    for (const name of [`${uuid}.dcm`, `${uuid.toUpperCase()}.DCM`, "notes.txt", `${uuid}.dcm.part`]) writeFileSync(join(received, name), "x");
    mkdirSync(join(received, `${uuid.slice(0, -1)}f.dcm`));
    for (const name of [`pellora-store-${uuid}.dcm`, `pellora-store-${uuid}.DCM`, `${uuid}.dcm`, "pellora-store-x.dcm"]) writeFileSync(join(store, name), "x");
    expect(removeStalePacsTempFiles(temp, store)).toBe(4);
    expect(existsSync(join(received, "notes.txt"))).toBe(true);
    expect(existsSync(join(received, `${uuid}.dcm.part`))).toBe(true);
    expect(existsSync(join(store, `${uuid}.dcm`))).toBe(true);
    expect(existsSync(join(store, "pellora-store-x.dcm"))).toBe(true);
    expect(removeStalePacsTempFiles(join(temp, "missing"))).toBe(0);
  });
});
