// Rules of the in-app notifications without side effects: which entries of the source's answer
// are notifications, what the notifications file may hold, how seen and dismissed ones are
// recorded, and which are shown in what order.

export type NotificationLevel = "info" | "update" | "important";

/** A notification as the pages list it. */
export interface NotificationItem {
  id: string;
  title: string;
  message: string;
  level: NotificationLevel;
  canUpdate: boolean;
}

/** What this computer remembers of one notification. */
export interface NotificationRecord {
  id: string;
  dismissed: boolean;
  /** The source was told that it was shown here. */
  reported: boolean;
}

/** Notifications taken from one answer of the source. */
export const MAX_ITEMS = 20;
/** Records kept in the file, the newest. */
export const MAX_RECORDS = 200;
const MAX_TITLE = 100;
const MAX_MESSAGE = 600;
const LEVELS: readonly NotificationLevel[] = ["info", "update", "important"];

/** A lower-case UUID: 8, 4, 4, 4 and 12 lower-case hexadecimal digits joined by "-". */
export function isServerId(id: unknown): id is string {
  return typeof id === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);
}

const entryOf = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null);

/** The notifications of a source answer, without canUpdate (set when listed); null when the answer is no list. */
export function readNotifications(raw: unknown): Array<Omit<NotificationItem, "canUpdate">> | null {
  if (!Array.isArray(raw)) return null;
  const items: Array<Omit<NotificationItem, "canUpdate">> = [];
  const taken = new Set<string>();
  for (const value of raw.slice(0, MAX_ITEMS)) {
    const entry = entryOf(value);
    if (!entry || !isServerId(entry.id) || typeof entry.title !== "string" || typeof entry.message !== "string" || taken.has(entry.id)) continue;
    taken.add(entry.id);
    const level = LEVELS.includes(entry.level as NotificationLevel) ? (entry.level as NotificationLevel) : "info";
    items.push({ id: entry.id, title: entry.title.slice(0, MAX_TITLE), message: entry.message.slice(0, MAX_MESSAGE), level });
  }
  return items;
}

/** The well-formed records of the notifications file, the last MAX_RECORDS of them. */
export function readRecords(raw: unknown): NotificationRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .map(entryOf)
    .filter((entry): entry is Record<string, unknown> => !!entry && isServerId(entry.id))
    .map((entry) => ({ id: entry.id as string, dismissed: entry.dismissed === true, reported: entry.reported === true }))
    .slice(-MAX_RECORDS);
}

/** records with id seen (dismissed false) or dismissed; the very same list when nothing changes. */
export function markRecord(records: readonly NotificationRecord[], id: string, dismissed: boolean): readonly NotificationRecord[] {
  const index = records.findIndex((record) => record.id === id);
  if (index >= 0) {
    if (records[index].dismissed || !dismissed) return records;
    return records.map((record, at) => (at === index ? { ...record, dismissed: true } : record));
  }
  return [...records, { id, dismissed, reported: false }].slice(-MAX_RECORDS);
}

/** The items without a dismissed record: "important" ones first, each group in the source's order. */
export function visibleNotifications<T extends { id: string; level: NotificationLevel }>(items: readonly T[], records: readonly NotificationRecord[]): T[] {
  const dismissed = new Set(records.filter((record) => record.dismissed).map((record) => record.id));
  const visible = items.filter((item) => !dismissed.has(item.id));
  return [...visible.filter((item) => item.level === "important"), ...visible.filter((item) => item.level !== "important")];
}
