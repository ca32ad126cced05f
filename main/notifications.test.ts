import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcHandler } from "./ipcSecurity";
import { FakePage } from "./runtime/fakeRuntime";

const logged: unknown[][] = [];
const handlers = new Map<string, IpcHandler>();
/** Writes under way per file, and the most seen at once. */
const writes = { active: new Map<string, number>(), most: 0 };
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));
vi.mock("./ipcSecurity", () => ({ handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler) }));
// Every write takes a while, so that saves asked for meanwhile would overlap if they could.
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      const path = String(args[0]);
      const active = (writes.active.get(path) ?? 0) + 1;
      writes.active.set(path, active);
      writes.most = Math.max(writes.most, active);
      await new Promise((resolve) => setTimeout(resolve, 5));
      try {
        return await fs.writeFile(...args);
      } finally {
        writes.active.set(path, writes.active.get(path)! - 1);
      }
    },
  };
});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const entry = (n: number, level = "info") => ({ id: id(n), title: `Title ${n}`, message: `Message ${n}`, level });

/** The notification source: answers what the test sets and keeps what each question said. */
let answer: { status?: number; body: string } = { body: "[]" };
const questions: unknown[] = [];
let server: Server;
let address = "";
beforeAll(async () => {
  server = createServer(async (request: IncomingMessage, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    questions.push({ method: request.method, body: JSON.parse(body) });
    // A source that sends its answer far too slowly.
    if (answer.status === 0) return void response.writeHead(200).write("[");
    response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const profiles = mkdtempSync(join(tmpdir(), "pellora-notifications-"));
afterAll(() => rmSync(profiles, { recursive: true, force: true }));
let made = 0;

async function fresh(options: { canUpdate?: boolean; file?: string } = {}) {
  vi.resetModules();
  handlers.clear();
  const state = await import("./notifications");
  const source = await import("./notificationSource");
  const file = options.file ?? join(profiles, `${(made += 1)}.json`);
  const pages = [new FakePage(1), new FakePage(2)];
  state.registerNotificationIpcHandlers(options.canUpdate ?? false, { file: () => file, pages: () => pages });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: pages[0] }, ...args);
  const changes = () => pages.map((page) => page.sent.filter(([channel]) => channel === "notifications:changed").length);
  const ask = () => source.askNotificationSource(address, "0.1.0");
  const stored = () => JSON.parse(readFileSync(file, "utf8"));
  return { ...state, ...source, file, pages, call, changes, ask, stored, list: () => call("notifications:list") as Promise<Array<{ id: string; canUpdate: boolean }>> };
}

beforeEach(() => {
  logged.length = 0;
  questions.length = 0;
  answer = { body: "[]" };
});

describe("notifications from the source", () => {
  it("lists at most 20 of an answer, important ones first, and tells every window once per change", async () => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1), entry(2), entry(3, "important"), ...Array.from({ length: 22 }, (_v, i) => entry(10 + i))]) };
    await n.ask();
    const listed = (await n.list()).map((item) => item.id);
    expect(listed).toHaveLength(20);
    expect(listed.slice(0, 4)).toEqual([id(3), id(1), id(2), id(10)]);
    expect(n.changes()).toEqual([1, 1]);
    await n.ask();
    expect(n.changes()).toEqual([1, 1]);
    // An empty list clears what is shown.
    answer = { body: "[]" };
    await n.ask();
    expect(await n.list()).toEqual([]);
    expect(n.changes()).toEqual([2, 2]);
  });

  it("sets canUpdate only on update notices and only when an updates page is configured", async () => {
    answer = { body: JSON.stringify([entry(1, "update"), entry(2)]) };
    for (const canUpdate of [false, true]) {
      const n = await fresh({ canUpdate });
      await n.ask();
      expect((await n.list()).map((item) => item.canUpdate)).toEqual([canUpdate, false]);
    }
  });

  it.each<[string, { status?: number; body: string }, string[]]>([
    ["not JSON", { body: "<html>" }, ["warn Could not read the notifications"]],
    ["JSON but no list", { body: JSON.stringify({ items: [entry(9)] }) }, []],
    ["too large", { body: JSON.stringify([{ ...entry(9), padding: "x".repeat(300 * 1024) }]) }, ["warn Could not read the notifications"]],
    ["a failure status", { status: 500, body: JSON.stringify([entry(9)]) }, ["warn Could not read the notifications"]],
  ])("an answer that is %s changes nothing, and the seen ids are reported again", async (_name, bad, warnings) => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1)]) };
    await n.ask();
    await n.call("notifications:seen", id(1));
    answer = bad;
    await n.ask();
    expect((await n.list()).map((item) => item.id)).toEqual([id(1)]);
    expect(n.changes()).toEqual([1, 1]);
    expect(await n.unreportedSeen()).toEqual([id(1)]);
    expect(logged.map(([level, message]) => `${level} ${message}`)).toEqual(warnings);
    await n.notificationsSaved();
  });

  it("gives up on a source that does not finish its answer in time", async () => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1)]) };
    await n.ask();
    answer = { status: 0, body: "" };
    await n.askNotificationSource(address, "0.1.0", 200);
    expect((await n.list()).map((item) => item.id)).toEqual([id(1)]);
    expect(logged.map(([level, message]) => `${level} ${message}`)).toEqual(["warn Could not read the notifications"]);
  });

  it("tells the source which ones were seen, and records them as reported once it answered", async () => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1), entry(2)]) };
    await n.ask();
    await n.call("notifications:seen", id(1));
    await n.call("notifications:seen", id(1));
    await n.ask();
    expect(questions).toEqual([
      { method: "POST", body: { version: "0.1.0", seen: [] } },
      { method: "POST", body: { version: "0.1.0", seen: [id(1)] } },
    ]);
    await n.notificationsSaved();
    expect(n.stored()).toEqual([{ id: id(1), dismissed: false, reported: true }]);
    expect(await n.unreportedSeen()).toEqual([]);
  });

  it("asks no source without an address, nor one that is plain http off this machine", async () => {
    const n = await fresh();
    n.startNotificationSource(undefined, "0.1.0");
    n.startNotificationSource("http://192.0.2.1/notifications", "0.1.0");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(questions).toEqual([]);
    expect(logged).toEqual([["warn", "The notification source is not an https address; it is not asked", "http://192.0.2.1/notifications"]]);
    expect(["https://news.example/n", "http://localhost:9/n", "http://127.0.0.1:9/n", "http://[::1]:9/n"].map(n.isSourceAddress)).toEqual([true, true, true, true]);
    expect(["ftp://news.example/", "http://127.0.0.1.example/", "file:///etc/passwd", "not an address"].map(n.isSourceAddress)).toEqual([false, false, false, false]);
  });
});

describe("seen and dismissed", () => {
  it("records only ids the source sent: made-up ids write nothing", async () => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1), { ...entry(1), id: "0f8fad5b-d9cb-469f-a165-70867728950e" }]) };
    await n.ask();
    for (const other of [id(2), "0F8FAD5B-D9CB-469F-A165-70867728950E", "x", { id: id(1) }, null]) {
      await n.call("notifications:seen", other);
      await n.call("notifications:dismiss", other);
    }
    await n.notificationsSaved();
    expect(existsSync(n.file)).toBe(false);
    expect(n.changes()).toEqual([1, 1]);
  });

  it("dismissing hides a notification in every window and keeps its reported flag; dismissing again still tells them", async () => {
    const n = await fresh();
    answer = { body: JSON.stringify([entry(1), entry(2)]) };
    await n.ask();
    await n.call("notifications:seen", id(1));
    await n.ask();
    await n.call("notifications:dismiss", id(1));
    expect((await n.list()).map((item) => item.id)).toEqual([id(2)]);
    expect(n.changes()).toEqual([2, 2]);
    await n.call("notifications:dismiss", id(1));
    expect(n.changes()).toEqual([3, 3]);
    await n.notificationsSaved();
    expect(n.stored()).toEqual([{ id: id(1), dismissed: true, reported: true }]);
  });

  it("keeps the file across a restart, and reads a damaged one as empty", async () => {
    const first = await fresh();
    answer = { body: JSON.stringify([entry(1), entry(2)]) };
    await first.ask();
    await first.call("notifications:dismiss", id(2));
    await first.notificationsSaved();
    const again = await fresh({ file: first.file });
    await again.ask();
    expect((await again.list()).map((item) => item.id)).toEqual([id(1)]);

    writeFileSync(first.file, '[{"id": "00000000-0000-4000-8000-000000000002", "dismissed": tr');
    const damaged = await fresh({ file: first.file });
    await damaged.ask();
    expect((await damaged.list()).map((item) => item.id)).toEqual([id(1), id(2)]);
  });

  it("never writes two saves at once, and the file ends with the last state", async () => {
    writes.most = 0;
    const n = await fresh();
    answer = { body: JSON.stringify(Array.from({ length: 20 }, (_v, i) => entry(i))) };
    await n.ask();
    await Promise.all(Array.from({ length: 20 }, (_v, i) => n.call(i % 2 ? "notifications:dismiss" : "notifications:seen", id(i))));
    await n.notificationsSaved();
    expect(writes.most).toBe(1);
    expect(n.stored()).toEqual(Array.from({ length: 20 }, (_v, i) => ({ id: id(i), dismissed: i % 2 === 1, reported: false })));
    expect(existsSync(`${n.file}.tmp`)).toBe(false);
  });

  it("keeps the new state in memory when the file cannot be written", async () => {
    const n = await fresh({ file: join(profiles, "missing-folder", "notifications.json") });
    answer = { body: JSON.stringify([entry(1)]) };
    await n.ask();
    await n.call("notifications:dismiss", id(1));
    await n.notificationsSaved();
    expect(await n.list()).toEqual([]);
    expect(logged.map(([level, message]) => `${level} ${message}`)).toEqual(["warn Could not save the notification state"]);
  });
});
