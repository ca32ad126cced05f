// The in-app notifications of the main process: the list the notification source last sent,
// the record of which ones were shown and dismissed on this computer (notifications.json in
// the profile folder), and the pages' requests. Only ids the source really sent are recorded,
// so a page cannot fill the file.
import { readFile, rename, writeFile } from "node:fs/promises";
import { handle } from "./ipcSecurity";
import { log } from "./logger";
import {
  isServerId,
  markRecord,
  readNotifications,
  readRecords,
  visibleNotifications,
  type NotificationItem,
  type NotificationRecord,
} from "./notificationsCore";
import type { PageHost } from "./runtime/types";

export const NOTIFICATIONS_FILE = "notifications.json";

export interface NotificationHost {
  /** The path of the notifications file. */
  file(): string;
  /** Every page to tell when the list changes. */
  pages(): PageHost[];
}

let host: NotificationHost | null = null;
let current: Array<Omit<NotificationItem, "canUpdate">> = [];
let records: readonly NotificationRecord[] = [];
let loaded: Promise<void> | null = null;
let unsaved = false;
let writing: Promise<void> | null = null;

/** Reads the records from the file on first use; a missing or damaged file gives none. Afterwards `records` holds them. */
function recordsRead(): Promise<void> {
  loaded ??= (async () => {
    try {
      records = readRecords(JSON.parse(await readFile(host!.file(), "utf8")));
    } catch {
      records = [];
    }
  })();
  return loaded;
}

/** Writes the held records until none is left unsaved: one write at a time, each of the newest list. */
async function flush(): Promise<void> {
  while (unsaved) {
    unsaved = false;
    const file = host!.file();
    try {
      await writeFile(`${file}.tmp`, JSON.stringify(records), "utf8");
      await rename(`${file}.tmp`, file);
    } catch (error) {
      log("warn", "Could not save the notification state", error);
    }
  }
  writing = null;
}

function save(list: readonly NotificationRecord[]): void {
  if (list === records) return;
  records = list;
  unsaved = true;
  writing ??= flush();
}

function tellEveryWindow(): void {
  for (const page of host?.pages() ?? []) if (!page.isDestroyed()) page.send("notifications:changed");
}

/** The source's answer, with the ids it was told of as reported; an answer without a list changes nothing. */
export async function receiveNotifications(raw: unknown, reported: readonly string[]): Promise<void> {
  const items = readNotifications(raw);
  if (!items) return;
  if (reported.length > 0) {
    const ids = new Set(reported);
    await recordsRead();
    if (records.some((record) => ids.has(record.id) && !record.reported)) save(records.map((record) => (ids.has(record.id) ? { ...record, reported: true } : record)));
  }
  if (JSON.stringify(items) === JSON.stringify(current)) return;
  current = items;
  tellEveryWindow();
}

/** The ids that the source is told of with its next question. */
export async function unreportedSeen(): Promise<string[]> {
  await recordsRead();
  return records.filter((record) => !record.reported).map((record) => record.id);
}

/** Resolves once every save asked for so far is written. */
export async function notificationsSaved(): Promise<void> {
  await writing;
}

/** Records id as seen or dismissed when it is one of the current notifications; true when it is. */
async function mark(id: unknown, dismissed: boolean): Promise<boolean> {
  if (!isServerId(id)) return false;
  await recordsRead();
  if (!current.some((item) => item.id === id)) return false;
  save(markRecord(records, id, dismissed));
  return true;
}

export function registerNotificationIpcHandlers(canUpdate: boolean, notificationHost: NotificationHost): void {
  host = notificationHost;
  handle("notifications:list", async (): Promise<NotificationItem[]> => {
    await recordsRead();
    return visibleNotifications(current, records).map((item) => ({ ...item, canUpdate: canUpdate && item.level === "update" }));
  });
  handle("notifications:seen", async (_request, id) => {
    await mark(id, false);
  });
  handle("notifications:dismiss", async (_request, id) => {
    // The other windows show the same notification: they are told even when it was dismissed before.
    if (await mark(id, true)) tellEveryWindow();
  });
}
