// The desktop bridge's members that the viewer's bars use beyond the shell's own: the
// notification group, opening an external page in the system's web browser and which of those
// pages the installation has. Answers are checked, since a malformed one must change nothing.
import { desktopBridge } from "../../shell/bridge/desktopBridge";

export type WebLinkKind = "help" | "website" | "privacy" | "updates";

export const WEB_LINK_KINDS: readonly WebLinkKind[] = ["help", "website", "privacy", "updates"];

/** Which kinds of external page the installation has configured. */
export type AppLinks = Record<WebLinkKind, boolean>;

export interface AppInfo {
  version: string;
  links: AppLinks;
}

export interface NotificationEntry {
  id: string;
  title: string;
  message: string;
  level: "info" | "update" | "important";
  canUpdate: boolean;
}

export interface NotificationsGroup {
  list(): Promise<NotificationEntry[]>;
  seen(id: string): Promise<unknown>;
  dismiss(id: string): Promise<unknown>;
  onChanged(callback: () => void): () => void;
}

interface ViewerBridgeMembers {
  notifications?: NotificationsGroup;
  openLink?(kind: WebLinkKind): Promise<unknown>;
  appInfo?(): Promise<unknown>;
}

function members(): ViewerBridgeMembers | undefined {
  return desktopBridge() as ViewerBridgeMembers | undefined;
}

export function notificationsGroup(): NotificationsGroup | undefined {
  return members()?.notifications;
}

/** Opens the configured page of a kind in the system's browser; nothing without the desktop program. */
export function openWebLink(kind: WebLinkKind): void {
  members()
    ?.openLink?.(kind)
    ?.catch(() => undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shell's answer as an `AppInfo`, or none when it is not one. */
export function asAppInfo(answer: unknown): AppInfo | undefined {
  if (!isRecord(answer) || typeof answer.version !== "string" || !isRecord(answer.links)) return undefined;
  const links = answer.links;
  if (!WEB_LINK_KINDS.every((kind) => typeof links[kind] === "boolean")) return undefined;
  return { version: answer.version, links: Object.fromEntries(WEB_LINK_KINDS.map((kind) => [kind, links[kind]])) as AppLinks };
}

/** The installation's version and pages; none without the desktop program or when the answer fails or is malformed. */
export async function readAppInfo(): Promise<AppInfo | undefined> {
  try {
    return asAppInfo(await members()?.appInfo?.());
  } catch {
    return undefined;
  }
}

/** The shell's list as notifications, or none when any entry is not one, so that a malformed answer changes nothing. */
export function asNotificationList(answer: unknown): NotificationEntry[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  const levels = ["info", "update", "important"];
  const valid = answer.every(
    (item) =>
      isRecord(item) &&
      typeof item.id === "string" &&
      typeof item.title === "string" &&
      typeof item.message === "string" &&
      typeof item.level === "string" &&
      levels.includes(item.level),
  );
  return valid ? answer.map((item) => ({ id: item.id, title: item.title, message: item.message, level: item.level, canUpdate: item.canUpdate === true })) : undefined;
}
