// A network namespace of a test's own with nothing but its loopback, for a peer that must reach
// no network at all (made with iproute2's `ip netns`, as root). The test and the peer reach each
// other only through relays over Unix sockets, which the namespace does not separate: a port of
// the peer is exposed on this side's loopback, and a port of ours is reachable inside.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ROOT } from "./fixtures";

const RELAY = join(ROOT, "testing", "loopbackRelay.mjs");
const PREFIX = "pellora-test-";
/** Longest life of a relay, in seconds, should its test die without closing it. */
const RELAY_LIFETIME_S = 3_600;
let made = 0;

export interface IsolatedNetwork {
  readonly name: string;
  /** The command line that runs a program inside the namespace, under `timeout` so it ends by itself. */
  command(program: string, args: readonly string[], lifetimeSeconds: number): string[];
  /** A port on this side's loopback that reaches the port inside. */
  expose(insidePort: number): Promise<number>;
  /** Makes the port inside reach a port on this side's loopback. */
  reach(insidePort: number, port: number): Promise<void>;
  close(): void;
}

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** Namespaces an earlier test process made and could not remove, because it was killed. */
function removeLeftovers(): void {
  for (const line of ip("netns", "list").split("\n")) {
    const name = line.split(" ")[0];
    const owner = name.startsWith(PREFIX) ? Number(name.slice(PREFIX.length).split("-")[0]) : NaN;
    if (!Number.isInteger(owner) || owner === process.pid) continue;
    try {
      process.kill(owner, 0);
    } catch {
      ip("netns", "delete", name);
    }
  }
}

/** Starts a relay and answers the port it listens on once it does. */
function startRelay(command: string[], relays: ChildProcess[]): Promise<number> {
  const child = spawn(command[0], command.slice(1), { stdio: ["pipe", "pipe", "pipe"] });
  relays.push(child);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`A loopback relay ended (${code}): ${errors}`)));
  });
}

/** A loopback-only namespace, or undefined where none can be made (not root, no iproute2): the caller then uses this side's loopback. */
export function isolatedNetwork(): IsolatedNetwork | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const name = `${PREFIX}${process.pid}-${++made}`;
  try {
    removeLeftovers();
    ip("netns", "add", name);
    ip("netns", "exec", name, "ip", "link", "set", "lo", "up");
  } catch {
    return undefined;
  }
  const sockets = mkdtempSync(join(tmpdir(), "pellora-ns-"));
  const relays: ChildProcess[] = [];
  let socketsMade = 0;
  const socketPath = () => join(sockets, `${++socketsMade}.sock`);
  const command = (program: string, args: readonly string[], lifetimeSeconds: number) => ["ip", "netns", "exec", name, "timeout", "-k", "5", String(lifetimeSeconds), program, ...args];
  const outside = (args: string[]) => ["timeout", "-k", "5", String(RELAY_LIFETIME_S), process.execPath, RELAY, ...args];
  const inside = (args: string[]) => command(process.execPath, [RELAY, ...args], RELAY_LIFETIME_S);
  return {
    name,
    command,
    async expose(insidePort) {
      const socket = socketPath();
      await startRelay(inside(["unix-to-tcp", socket, String(insidePort)]), relays);
      return startRelay(outside(["tcp-to-unix", "0", socket]), relays);
    },
    async reach(insidePort, port) {
      const socket = socketPath();
      await startRelay(outside(["unix-to-tcp", socket, String(port)]), relays);
      await startRelay(inside(["tcp-to-unix", String(insidePort), socket]), relays);
    },
    close() {
      for (const relay of relays) relay.kill("SIGTERM");
      rmSync(sockets, { recursive: true, force: true });
      try {
        ip("netns", "delete", name);
      } catch {
        // Removed at the next test start, once this process has ended.
      }
    },
  };
}
