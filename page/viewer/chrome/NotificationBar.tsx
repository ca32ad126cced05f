// The in-app notification bar under the toolbar: the first notification the shell lists, with
// its update and dismiss buttons; nothing without the desktop program.
import { useEffect, useState } from "react";
import { asNotificationList, notificationsGroup, openWebLink, type NotificationEntry } from "./webLinks";

/**
 * Without the shell's group the effects do nothing and the bar renders null. That return stands
 * after the hooks, since React needs them called in the same order on every render.
 */
export function NotificationBar() {
  const group = notificationsGroup();
  const [items, setItems] = useState<NotificationEntry[]>([]);

  useEffect(() => {
    if (!group) return;
    let mounted = true;
    // Each change asks for the whole list again. A failed request or an unreadable answer leaves
    // the shown items as they are.
    const ask = () => {
      group.list().then(
        (answer: unknown) => {
          const list = asNotificationList(answer);
          // An answer that arrives after the cleanup is dropped.
          if (mounted && list) setItems(list);
        },
        () => undefined,
      );
    };
    ask();
    const stop = group.onChanged(ask);
    return () => {
      mounted = false;
      stop();
    };
  }, [group]);

  const first = items[0];
  useEffect(() => {
    if (!group || !first) return;
    const markSeen = () => {
      // A notification counts as seen only while the page is visible; in a hidden page the
      // listener waits until it is shown.
      if (document.visibilityState === "visible") group.seen(first.id).catch(() => undefined);
    };
    markSeen();
    document.addEventListener("visibilitychange", markSeen);
    return () => document.removeEventListener("visibilitychange", markSeen);
  }, [group, first?.id]);

  if (!group || !first) return null;
  const dismiss = () => {
    // Removed here at once, without waiting for the shell: of three items the second moves up and
    // "2 more" becomes "1 more".
    setItems((list) => list.filter((item) => item.id !== first.id));
    group.dismiss(first.id).catch(() => undefined);
  };
  return (
    <div className={`notification-bar level-${first.level}`} role="status">
      <strong>{first.title}</strong>
      <span className="notification-message">{first.message}</span>
      {items.length > 1 && <span className="notification-more">{items.length - 1} more</span>}
      {first.canUpdate && (
        <button type="button" className="primary" onClick={() => openWebLink("updates")}>
          Download update
        </button>
      )}
      <button type="button" onClick={dismiss}>
        Dismiss
      </button>
    </div>
  );
}
