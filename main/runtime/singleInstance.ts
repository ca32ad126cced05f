// The program's own single-instance lock: a local socket (a named pipe on Windows) per
// profile folder. The first start listens on it; a later start finds it taken, hands over
// its arguments and working folder, and ends.
import { chmodSync, lstatSync, mkdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import type { SecondStart } from "./types";

/** A hand-over is a few arguments; anything larger is not one. */
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** How soon a start looks again while another start takes over a left socket. */
const RETRY_MS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Removes the take-over guard of a start that died while it held it: no take-over lasts ageMs. */
function removeIfLeft(guard: string, ageMs: number): void {
  try {
    if (Date.now() - statSync(guard).mtimeMs > ageMs) rmSync(guard, { recursive: true, force: true });
  } catch {
    // Released meanwhile.
  }
}

/**
 * Makes the socket's folder, or checks the one there: in a folder of another user, or behind
 * their link, they could put a socket of their own in place of this one and read the hand-overs.
 */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const userId = process.getuid?.();
  const link = lstatSync(folder);
  const target = statSync(folder);
  if (!target.isDirectory() || (userId !== undefined && (link.uid !== userId || target.uid !== userId))) {
    throw new Error(`The single-instance lock cannot use ${folder}: it is not a folder of this user.`);
  }
}

export function isSecondStart(value: unknown): value is SecondStart {
  const start = value as SecondStart;
  return (
    !!start &&
    typeof start === "object" &&
    Array.isArray(start.argv) &&
    start.argv.every((arg) => typeof arg === "string") &&
    typeof start.workingFolder === "string"
  );
}

function receive(socket: Socket, onSecondStart: (start: SecondStart) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", function read(chunk: string) {
    text += chunk;
    if (text.length > MAX_HANDOVER_BYTES) return socket.destroy();
    const end = text.indexOf("\n");
    if (end < 0) return;
    // One hand-over per connection: whatever follows its line is not read.
    socket.off("data", read);
    socket.end("ok\n");
    let start: unknown;
    try {
      start = JSON.parse(text.slice(0, end));
    } catch {
      return;
    }
    if (isSecondStart(start)) onSecondStart(start);
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * What became of a hand-over: the holder took it, no socket was there, nobody listens on the
 * one there, or something listens and did not answer (a holder that is busy or just ending).
 */
type HandOver = "handed" | "absent" | "refused" | "failed";

/** Hands this start to the holder. */
function handOver(address: string, start: SecondStart, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let result: HandOver = "failed";
    let connected = false;
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(start)}\n`);
    });
    socket.on("data", () => {
      result = "handed";
      socket.end();
    });
    socket.on("close", () => resolve(result));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return;
      if (error.code === "ENOENT") result = "absent";
      if (error.code === "ECONNREFUSED") result = "refused";
    });
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly isPipe: boolean,
    private readonly handOverTimeoutMs = HANDOVER_TIMEOUT_MS,
  ) {}

  /** True when this start holds the lock; false when another instance took this start's arguments. */
  async acquire(start: SecondStart, onSecondStart: (start: SecondStart) => void): Promise<boolean> {
    if (!this.isPipe) privateFolder(dirname(this.address));
    const giveUp = Date.now() + 3 * this.handOverTimeoutMs;
    while (Date.now() < giveUp) {
      if (await this.listen(onSecondStart)) return true;
      const handed = await handOver(this.address, start, this.handOverTimeoutMs);
      if (handed === "handed") return false;
      // The holder has just closed it.
      if (handed === "absent") continue;
      // A socket that someone listens on is never taken from them.
      if (handed === "failed" || this.isPipe) {
        await pause(RETRY_MS);
        continue;
      }
      // Nobody answers on the socket there: one left by an instance that ended without closing it.
      const taken = await this.takeOver(start, onSecondStart);
      if (taken !== null) return taken;
    }
    throw new Error(`The single-instance lock at ${this.address} could not be taken.`);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  /** Listens at the address; false when it is taken. */
  private async listen(onSecondStart: (start: SecondStart) => void): Promise<boolean> {
    const server = createServer((socket) => receive(socket, onSecondStart));
    try {
      await listen(server, this.address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      return false;
    }
    if (!this.isPipe) chmodSync(this.address, 0o600);
    this.server = server;
    return true;
  }

  /**
   * Replaces a left socket by this start's own, one start at a time: a start that removed it
   * without the guard could remove the socket another start has just begun to listen on. True
   * when this start holds the lock, false when it handed over, null when it should try again.
   */
  private async takeOver(start: SecondStart, onSecondStart: (start: SecondStart) => void): Promise<boolean | null> {
    const guard = `${this.address}.lock`;
    try {
      mkdirSync(guard, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      removeIfLeft(guard, 2 * this.handOverTimeoutMs);
      await pause(RETRY_MS);
      return null;
    }
    try {
      // Another start may have taken over just before this one got the guard.
      const handed = await handOver(this.address, start, this.handOverTimeoutMs);
      if (handed === "handed") return false;
      if (handed === "refused") {
        try {
          unlinkSync(this.address);
        } catch {
          // Gone already.
        }
      }
      return (await this.listen(onSecondStart)) || null;
    } finally {
      rmSync(guard, { recursive: true, force: true });
    }
  }
}
