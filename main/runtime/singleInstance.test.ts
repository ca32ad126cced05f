/*
 * Drives the single-instance lock over real Unix sockets, each case in a temporary folder of its
 * own. As the cases use it, acquire resolves to true for the start that holds the lock and to
 * false for one whose arguments reached the holder, and it rejects when neither came about. Some
 * cases put a plain net server in the holder's place, or a plain client in the second start's, to
 * see what goes over the socket. A hand-over is one line of JSON, answered by one line of text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { MAX_HANDOVER_BYTES, SingleInstanceLock } from "./singleInstance";
import type { SecondStart } from "./types";

describe("single-instance lock", () => {
  const folders: string[] = [];
  const locks: SingleInstanceLock[] = [];
  // Locks are released before their folders are removed. Both lists are filled before a case can
  // fail, so a failed case leaves no listener behind for the next one.
  afterEach(() => {
    for (const lock of locks.splice(0)) lock.release();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // The profile folder in this path is not made here: a case either prepares it in the state it
  // needs or leaves it to acquire.
  function address(): string {
    const folder = mkdtempSync(join(tmpdir(), "pellora-lock-"));
    folders.push(folder);
    return join(folder, "profile", "pellora-instance.sock");
  }
  function lock(at: string): SingleInstanceLock {
    const made = new SingleInstanceLock(at, false);
    locks.push(made);
    return made;
  }

  it("hands a second start's arguments and working folder to the first, which keeps the lock", async () => {
    const at = address();
    const received: SecondStart[] = [];
    expect(await lock(at).acquire({ argv: ["first"], workingFolder: "/" }, (start) => received.push(start))).toBe(true);
    // The mask drops the file-type bits. On Linux, connecting to a socket needs write permission
    // on its file, so 0600 keeps other ordinary users out.
    expect(statSync(at).mode & 0o777).toBe(0o600);
    const second = { argv: ["node", "main", "/scans/a b.dcm", "ünï"], workingFolder: "/scans" };
    expect(await lock(at).acquire(second, () => {})).toBe(false);
    // Nothing waits between the two checks, so the holder's callback must have run by the time the
    // second start's acquire resolves.
    expect(received).toEqual([second]);
    expect(await lock(at).acquire({ argv: ["third"], workingFolder: "/x" }, () => {})).toBe(false);
    expect(received.map((start) => start.argv[0])).toEqual(["node", "third"]);
  });

  /** A holder killed outright leaves its socket file behind. */
  function leaveSocket(at: string): void {
    // Not recursive: the parent is the folder that address() has just made.
    mkdirSync(dirname(at));
    // SIGKILL gives the child no chance to close its server, which would remove the socket file.
    // execFileSync throws when a child dies by a signal, so the next line confirms the kill.
    const holder = `require("net").createServer().listen(${JSON.stringify(at)}, () => process.kill(process.pid, "SIGKILL"))`;
    expect(() => execFileSync(process.execPath, ["-e", holder])).toThrow();
    expect(existsSync(at)).toBe(true);
  }

  it("takes over a socket left by an instance that ended", async () => {
    const at = address();
    leaveSocket(at);
    expect(await lock(at).acquire({ argv: [], workingFolder: "/" }, () => {})).toBe(true);
  });

  it("lets one of several starts that find a left socket at once take the lock; the others hand over to it", async () => {
    // Who wins depends on timing, so the race is run five times, each on a fresh address.
    for (let round = 0; round < 5; round += 1) {
      const at = address();
      leaveSocket(at);
      const received: SecondStart[] = [];
      // The three starts share one list, so it gathers the hand-overs whichever of them wins: one
      // true, and two entries from the others.
      const held = await Promise.all(
        [0, 1, 2].map((start) => lock(at).acquire({ argv: [`start ${start}`], workingFolder: "/" }, (second) => received.push(second))),
      );
      expect(held.filter(Boolean)).toHaveLength(1);
      expect(received).toHaveLength(2);
    }
  });

  it("never takes the socket of a holder that does not answer", async () => {
    const at = address();
    mkdirSync(dirname(at));
    // A holder whose event loop is stuck: it accepts connections and answers none.
    const accepted: Socket[] = [];
    // The accepted sockets are kept so that they can be destroyed at the end; a server does not
    // finish closing while connections are open.
    const stuck = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => stuck.listen(at, resolve));
    try {
      // The short limit of 50 keeps the wait for an answer brief. The lock is made by hand because
      // the helper takes no limit, so it must be added to the clean-up list as well.
      const start = new SingleInstanceLock(at, false, 50);
      locks.push(start);
      await expect(start.acquire({ argv: [], workingFolder: "/" }, () => {})).rejects.toThrow("could not be taken");
      // Shows that the start did reach the holder and gave up for want of an answer, not for an
      // earlier failure.
      expect(accepted.length).toBeGreaterThan(0);
      expect(existsSync(at)).toBe(true);
      // An existing file could be a new socket or a dead one; a connection that succeeds shows
      // that something still listens there.
      await new Promise<void>((resolve, reject) => createConnection(at, resolve).on("error", reject));
    } finally {
      for (const socket of accepted) socket.destroy();
      stuck.close();
    }
  });

  /** A lock folder made beforehand, as anyone can in the shared temporary folder: another user's folder, or their link. */
  it.skipIf(process.getuid?.() !== 0).each([
    ["folder", (folder: string) => chownSync(folder, 4242, 4242)],
    ["link to this user's folder", (folder: string) => {
      // Only the link changes owner: the folder it leads to remains this user's, so checking the
      // target alone would let it pass.
      renameSync(folder, `${folder}-elsewhere`);
      symlinkSync(`${folder}-elsewhere`, folder);
      lchownSync(folder, 4242, 4242);
    }],
  ])("refuses to listen in another user's %s", async (_case, prepare) => {
    const at = address();
    mkdirSync(dirname(at), { mode: 0o777 });
    prepare(dirname(at));
    await expect(lock(at).acquire({ argv: [], workingFolder: "/" }, () => {})).rejects.toThrow("is not a folder of this user");
    // existsSync follows the link, so in the second row this also shows that no socket was made in
    // the folder elsewhere.
    expect(existsSync(at)).toBe(false);
  });

  it("tightens a lock folder of this user that others may enter before it listens there", async () => {
    const at = address();
    mkdirSync(dirname(at), { mode: 0o777 });
    // The umask cuts the mode given to mkdirSync, so it is set again to be sure that others may
    // enter.
    chmodSync(dirname(at), 0o777);
    expect(await lock(at).acquire({ argv: [], workingFolder: "/" }, () => {})).toBe(true);
    expect(statSync(dirname(at)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.getuid?.() !== 0)("hands nothing to a socket that another user put in the lock folder while it was open", async () => {
    const at = address();
    mkdirSync(dirname(at), { mode: 0o777 });
    const heard: string[] = [];
    // Records whatever arrives, so the empty list at the end shows that the file path in the
    // arguments was not sent before the owner of the socket was checked.
    const squatter = createServer((socket) => socket.on("data", (chunk) => heard.push(String(chunk))));
    await new Promise<void>((resolve) => squatter.listen(at, resolve));
    chownSync(at, 4242, 4242);
    try {
      const start = new SingleInstanceLock(at, false, 50);
      locks.push(start);
      await expect(start.acquire({ argv: ["node", "main", "/scans/private.dcm"], workingFolder: "/" }, () => {})).rejects.toThrow(
        `The single-instance lock cannot use ${at}: it belongs to another user (user 4242)`,
      );
      expect(heard).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it("takes a hand-over far longer than a command line, and refuses at once, saying why, one beyond its limit", async () => {
    const at = address();
    const received: SecondStart[] = [];
    expect(await lock(at).acquire({ argv: [], workingFolder: "/" }, (start) => received.push(start))).toBe(true);
    // Thousands of files a file manager hands over: some MiB of arguments.
    const many = { argv: ["node", "main", ...Array.from({ length: 40_000 }, (_, index) => `/scans/study ${index}/${"x".repeat(60)}.dcm`)], workingFolder: "/scans" };
    // About 86 bytes for each of 40,000 arguments makes some 3.4 million bytes, which reach the
    // holder in many chunks that it has to join before parsing.
    expect(await new SingleInstanceLock(at, false, 30_000).acquire(many, () => {})).toBe(false);
    expect(received).toEqual([many]);
    // The y's alone fill the limit, so the other arguments, the quotes and the folder push the
    // line past it. The text expected below says 64.1 MiB for this small excess, which keeps the
    // size distinct from the limit.
    const tooMany = { argv: ["node", "main", "y".repeat(MAX_HANDOVER_BYTES)], workingFolder: "/" };
    // The holder's own refusal, not the time-out's text: the start stops at its answer instead of
    // trying again until it gives up. A generous limit keeps a loaded machine's slow write in time.
    await expect(new SingleInstanceLock(at, false, 30_000).acquire(tooMany, () => {})).rejects.toThrow(
      "The running program did not take this start's files: its command line (64.1 MiB) is larger than the 64 MiB a hand-over may carry; open the files from a list file (-fl) instead.",
    );
    expect(received).toHaveLength(1);
  });

  // The texts are written raw, without acquire. The last one has no line end, so the holder has to
  // refuse it by its length instead of waiting for the line to finish.
  it.each([
    ["a hand-over", `${JSON.stringify({ argv: ["node", "main", "/a.dcm"], workingFolder: "/" })}\n`, "ok"],
    ["text that is no hand-over", "not json\n", "refused it is not a hand-over of this program"],
    ["a line beyond the limit", "z".repeat(MAX_HANDOVER_BYTES + 1), "refused its command line is larger than the 64 MiB a hand-over may carry"],
  ])("answers %s with what became of it, so the second start can say so", async (_case, text, answer) => {
    const at = address();
    await lock(at).acquire({ argv: [], workingFolder: "/" }, () => {});
    const heard = await new Promise<string>((resolve) => {
      let reply = "";
      // The client does not end the connection itself, so the promise settles only once the holder
      // closes it or it breaks.
      const socket = createConnection(at, () => socket.write(text));
      socket.on("data", (chunk) => (reply += chunk));
      // The holder may cut the connection while the long text is still being written. Without a
      // listener that error would be thrown; with one, close still follows and the reply read so
      // far is kept.
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(reply));
    });
    expect(heard).toBe(`${answer}\n`);
  });

  it("listens in a profile folder that is this user's link to a folder elsewhere", async () => {
    const at = address();
    // Link and target both belong to this user here, unlike the refused link above, so the owner
    // check passes.
    mkdirSync(`${dirname(at)}-elsewhere`);
    symlinkSync(`${dirname(at)}-elsewhere`, dirname(at));
    expect(await lock(at).acquire({ argv: [], workingFolder: "/" }, () => {})).toBe(true);
  });

  it("ignores malformed hand-overs", async () => {
    const at = address();
    const received: SecondStart[] = [];
    await lock(at).acquire({ argv: [], workingFolder: "/" }, (start) => received.push(start));
    // In turn: no JSON at all, an argument that is not a string, and a missing working folder.
    for (const text of ["not json\n", `${JSON.stringify({ argv: [1], workingFolder: "/" })}\n`, `${JSON.stringify({ argv: ["a"] })}\n`]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(at, () => socket.end(text));
        // Reads and discards the answer; with unread data the socket would not reach its close
        // event and the loop would hang.
        socket.resume();
        socket.on("close", () => resolve());
      });
    }
    expect(received).toEqual([]);
  });

  it("takes one hand-over per connection, whatever follows its line", async () => {
    const at = address();
    const received: SecondStart[] = [];
    await lock(at).acquire({ argv: [], workingFolder: "/" }, (start) => received.push(start));
    const start = { argv: ["node", "main", "/scans/a.dcm"], workingFolder: "/" };
    await new Promise<void>((resolve) => {
      const socket = createConnection(at, () => socket.write(`${JSON.stringify(start)}\n`));
      // More text after the answer, in a packet of its own.
      socket.once("data", () => socket.end(`${JSON.stringify(start)}\nmore\n`));
      socket.on("close", () => resolve());
    });
    // The repeated line is a valid hand-over in itself, so a holder that went on reading would
    // show a second entry here.
    expect(received).toEqual([start]);
  });
});
