// The desktop bridge's members that the viewer's bars use beyond the shell's own: the
// notification group and opening an external page in the system's web browser.
import { desktopBridge } from "../../shell/bridge/desktopBridge";

export type WebLinkKind = "help" | "website" | "privacy" | "updates";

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
