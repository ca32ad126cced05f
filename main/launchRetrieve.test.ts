/*
 * Runs the launch search queue against a mocked logger and a mocked IPC `handle`, so the real
 * argument parser works with no runtime behind it. `fresh` loads the module anew and captures its
 * handler in a map; tests then queue command lines and call `take` as a page would. What was taken
 * and what was logged are the two things checked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcHandler } from "./ipcSecurity";

const logged: unknown[][] = [];
const handlers = new Map<string, IpcHandler>();
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));
vi.mock("./ipcSecurity", () => ({ handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler) }));

async function fresh() {
  // The pending search lives in a module variable, so only a newly imported copy is sure to start
  // empty.
  vi.resetModules();
  handlers.clear();
  const module = await import("./launchRetrieve");
  module.registerLaunchIpcHandlers();
  const take = () => handlers.get("launch:takeRetrieve")!({ sender: {} as never });
  return { ...module, take };
}

const start = (...args: string[]) => ["/usr/bin/node", "/app/main/index.ts", ...args];

describe("launch retrieve", () => {
  beforeEach(() => {
    // Emptied in place, because the logger mock keeps pushing to this same array.
    logged.length = 0;
  });

  it("keeps the search until a page takes it, once", async () => {
    const { queueLaunchRetrieve, take } = await fresh();
    expect(take()).toBeNull();
    expect(queueLaunchRetrieve(start("-pstv", "00100020", "PAT-42"), false)).toBe(true);
    expect(take()).toEqual({ field: "patientId", value: "PAT-42", fromLink: false });
    expect(take()).toBeNull();
  });

  it("a newer search replaces one that no page took; a start without one leaves it", async () => {
    const { queueLaunchRetrieve, take } = await fresh();
    queueLaunchRetrieve(start("-pstv", "00100020", "OLD"), false);
    queueLaunchRetrieve(start("pellora:?n=pstv&v=00080050&v=NEW"), false);
    expect(queueLaunchRetrieve(start("/a.dcm"), false)).toBe(false);
    expect(take()).toEqual({ field: "accessionNumber", value: "NEW", fromLink: true });
  });

  it("logs the warnings, and the field and AE title of a search but never its value", async () => {
    const { queueLaunchRetrieve } = await fresh();
    // 17 characters is one over the limit: the title is dropped with a warning, yet the search
    // beside it is still queued.
    queueLaunchRetrieve(start("-paet", "x".repeat(17), "-pstv", "00100020", "SECRET-ID"), false);
    queueLaunchRetrieve(start("pellora:?n=paet&v=MAINPACS&n=pstv&v=0020000D&v=1.2.840.99"), false);
    // With `packaged` true the arguments follow the program directly, with no script path between.
    queueLaunchRetrieve(["C:\\Pellora\\Pellora.exe", "-pstv", "0020000D", "1.2.x"], true);
    expect(logged).toEqual([
      ["warn", "Command line: -paet needs an AE title of 1-16 characters"],
      ["info", "PACS command line request: search by patientId"],
      ["info", "PACS link request: search by studyInstanceUid on MAINPACS"],
      ["warn", "Command line: -pstv: invalid value for 0020000D"],
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/SECRET-ID|1\.2\.840\.99/);
  });
});
