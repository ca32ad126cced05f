// The program's own single-instance lock: a local socket (a named pipe on Windows) per
// profile folder. The first start listens on it; a later start finds it taken, hands over
// its arguments and working folder, and ends.
import { chmodSync, mkdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { checkOwnFile, privateFolder } from "./privateFolder";
import type { SecondStart } from "./types";

/**
 * The largest hand-over the holder takes: far above the longest command line a file manager can
 * give (Linux caps all arguments together at a few MiB, Windows at 32,767 characters).
 */
export const MAX_HANDOVER_BYTES = 64 * 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** How soon a start looks again while another start takes over a left socket. */
const RETRY_MS = 20;
const LOCK = "The single-instance lock";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mebibytes = (bytes: number) => `${Math.ceil((bytes / 1024 / 1024) * 10) / 10} MiB`;

/** Removes the take-over guard of a start that died while it held it: no take-over lasts ageMs. */
function removeIfLeft(guard: string, ageMs: number): void {
  try {
    if (Date.now() - statSync(guard).mtimeMs > ageMs) rmSync(guard, { recursive: true, force: true });
  } catch {
    // Released meanwhile.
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

/** Takes one hand-over per connection and answers it: "ok", or "refused" and why, so the second start can say so. */
function receive(socket: Socket, onSecondStart: (start: SecondStart) => void): void {
  const chunks: string[] = [];
  let length = 0;
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  const answer = (text: string) => {
    // Whatever follows the hand-over's line is not read.
    socket.off("data", read);
    socket.end(`${text}\n`);
  };
  function read(chunk: string) {
    const end = chunk.indexOf("\n");
    chunks.push(end < 0 ? chunk : chunk.slice(0, end));
    length += end < 0 ? chunk.length : end;
    if (length > MAX_HANDOVER_BYTES) return answer(`refused its command line is larger than the ${mebibytes(MAX_HANDOVER_BYTES)} a hand-over may carry`);
    if (end < 0) return;
    let start: unknown;
    try {
      start = JSON.parse(chunks.join(""));
    } catch {
      start = undefined;
    }
    if (!isSecondStart(start)) return answer("refused it is not a hand-over of this program");
    answer("ok");
    onSecondStart(start);
  }
  socket.on("data", read);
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

/** Hands this start to the holder; fails with the reason when the holder (or this start, for one too large to send) refuses it. */
function handOver(address: string, start: SecondStart, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const text = `${JSON.stringify(start)}\n`;
    const socket = connect(address);
    let result: HandOver | { refusedBecause: string } = "failed";
    let connected = false;
    let answer = "";
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      if (Buffer.byteLength(text) > MAX_HANDOVER_BYTES) {
        result = { refusedBecause: `its command line (${mebibytes(Buffer.byteLength(text))}) is larger than the ${mebibytes(MAX_HANDOVER_BYTES)} a hand-over may carry; open the files from a list file (-fl) instead` };
        socket.end();
        return;
      }
      socket.write(text);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n");
      if (end < 0) return;
      const line = answer.slice(0, end);
      // A holder that answers anything but a refusal took it (older holders answer only "ok").
      result = line.startsWith("refused ") ? { refusedBecause: line.slice("refused ".length) } : "handed";
      socket.end();
    });
    socket.on("close", () => {
      if (typeof result !== "object") return resolve(result);
      reject(new Error(`The running program did not take this start's files: ${result.refusedBecause}.`));
    });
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
    if (!this.isPipe) {
      privateFolder(dirname(this.address), LOCK);
      // A socket put there by another user while the folder was open to them would take the hand-overs.
      checkOwnFile(this.address, LOCK);
    }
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
    throw new Error(
      `${LOCK} at ${this.address} could not be taken: the running program did not answer within ${Math.round((3 * this.handOverTimeoutMs) / 1000)} s, so this start's files were not handed to it. Start again once it responds.`,
    );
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
