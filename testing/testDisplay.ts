// A screen of the tests' own for the desktop program's windows: Xvfb with the openbox window
// manager when they are installed (minimising and maximising need a window manager), else the
// browser runs headless. An own screen keeps the tests off the developer's desktop.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface TestDisplay {
  headless: boolean;
  /** Whether a window manager runs on the screen. */
  windowManager: boolean;
  /** The environment variables that point a program at the screen. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;
const WINDOW_MANAGER_READY = "pellora-window-manager-ready";

function installed(command: string): boolean {
  return spawnSync("which", [command], { stdio: "ignore" }).status === 0;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Resolves with the first output of child that satisfies done, or fails when it ends or times out first. */
function awaitOutput(child: ChildProcess, stream: NodeJS.ReadableStream, done: (text: string) => string | null, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${READY_TIMEOUT_MS} ms.`)), READY_TIMEOUT_MS);
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const result = done(text);
      if (result === null) return;
      clearTimeout(timer);
      resolve(result);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with code ${code} before it was ready.`));
    });
  });
}

/** A screen of 1920 × 1080 unless a test needs another size. */
export async function startTestDisplay(size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<TestDisplay> {
  if (!installed("Xvfb")) return { headless: true, windowManager: false, env: {}, stop: async () => {} };
  // Xvfb picks a free display number and writes it to descriptor 3.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await awaitOutput(server, server.stdio[3] as NodeJS.ReadableStream, (text) => (text.includes("\n") ? `:${text.trim()}` : null), "Xvfb");
  const env = { DISPLAY: display };
  let manager: ChildProcess | null = null;
  if (installed("openbox")) {
    manager = spawn("openbox", ["--sm-disable", "--startup", `echo ${WINDOW_MANAGER_READY}`], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    await awaitOutput(manager, manager.stdout!, (text) => (text.includes(WINDOW_MANAGER_READY) ? text : null), "openbox");
  }
  return {
    headless: false,
    windowManager: manager !== null,
    env,
    stop: async () => {
      for (const child of [manager, server]) {
        if (!child) continue;
        child.kill();
        await ended(child);
      }
    },
  };
}
