// The program's own single-instance lock: a local socket (a named pipe on Windows) per
// profile folder. The first start listens on it; a later start finds it taken, hands over
// its arguments and working folder, and ends.
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import type { SecondStart } from "./types";

/** A hand-over is a few arguments; anything larger is not one. */
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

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
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_HANDOVER_BYTES) return socket.destroy();
    const end = text.indexOf("\n");
    if (end < 0) return;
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

/** Hands this start to the holder; resolves false when nobody listens at the address. */
function handOver(address: string, start: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let answered = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("connect", () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("close", () => resolve(answered));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!answered && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) resolve(false);
    });
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly isPipe: boolean,
  ) {}

  /** True when this start holds the lock; false when another instance took this start's arguments. */
  async acquire(start: SecondStart, onSecondStart: (start: SecondStart) => void): Promise<boolean> {
    if (!this.isPipe) mkdirSync(dirname(this.address), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = createServer((socket) => receive(socket, onSecondStart));
      try {
        await listen(server, this.address);
        if (!this.isPipe) chmodSync(this.address, 0o600);
        this.server = server;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      if (await handOver(this.address, start)) return false;
      // Nobody answers: a socket left by an instance that ended without closing it.
      if (!this.isPipe) {
        try {
          unlinkSync(this.address);
        } catch {
          // Another start removed it first.
        }
      }
    }
    throw new Error(`The single-instance lock at ${this.address} could not be taken.`);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
