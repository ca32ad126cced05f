// The listener's road to the user: each received image goes to one ready page, straight from
// memory when nothing waits before it, else through a disk queue delivered in slices of 8 MiB so
// thousands of waiting images never freeze the windows; a delivery keeps to the page it began
// with, so no series is split over two windows. Refused pushes are recorded in the PACS history.
import { readFile, rm } from "node:fs/promises";
import { log } from "../logger";
import type { PageHost } from "../runtime/types";
import { noteListenerActivity } from "./move";
import type { ImageIds } from "./p10";
import { isSameDocument } from "./pageWatch";
import { scpEvents, setDiskAdmission, setImageReceiver, setUnwantedImages, type RejectedAssociation } from "./scpServer";
import { logHistory } from "./store";
import { freeBytes, receivedFolder } from "./tempFiles";
import type { RetrieveTarget, UnwantedImages } from "./unwantedImages";

export const INSTANCE_RECEIVED_CHANNEL = "pacs:listener:instanceReceived";
export const LISTENER_READY_CHANNEL = "pacs:listener:ready";
export const MAX_PENDING_INSTANCES = 20_000;
export const DELIVERY_SLICE_BYTES = 8 * 1024 * 1024;
/** Free space a received image must leave on the temporary folder's volume. */
export const DISK_RESERVE_BYTES = 256 * 1024 * 1024;

interface PendingInstance {
  path: string;
  ids: ImageIds;
}

export interface DeliveryOptions {
  /** Registers a guarded request handler (the shell's `handle`). */
  handle(channel: string, handler: (request: { sender: PageHost }) => unknown): void;
  unwanted: UnwantedImages;
  /** Free bytes of the received-images folder's volume. */
  freeSpace?: (folder: string) => Promise<number>;
}

export interface ListenerDelivery {
  /** A page that starts a C-MOVE while ready becomes the target of what the listener receives. */
  targetPage(page: PageHost): void;
  /** Whether waiting images are being handed on, or a further slice of them is scheduled. */
  delivering(): boolean;
  /** Removes the waiting images of a cancelled C-MOVE, unless a delivery is under way. */
  dropWaiting(target: RetrieveTarget): Promise<void>;
}

function matches(target: RetrieveTarget, ids: ImageIds): boolean {
  return ids.studyInstanceUid === target.studyInstanceUid && (target.seriesInstanceUid === undefined || target.seriesInstanceUid === ids.seriesInstanceUid);
}

export const REFUSED_CALLING_TEXT = (ae: string) => `Listener refused images from AE "${ae}": it is not the AE title of any configured server. Add a server with that AE title (or correct it) in Admin → Servers.`;
export const REFUSED_CALLED_TEXT = (ae: string) => `Listener refused images addressed to "${ae}": that is not our listener AE title or any server's "Our AE Title".`;

function recordRefusal({ callingAe, calledAe, reason }: RejectedAssociation): void {
  logHistory({ id: "", name: callingAe || "unknown" }, "store", reason === "calling-ae" ? REFUSED_CALLING_TEXT(callingAe) : REFUSED_CALLED_TEXT(calledAe), false);
}

/** Sets up the delivery of received images and registers the ready request. */
export function setUpListenerDelivery(options: DeliveryOptions): ListenerDelivery {
  const freeSpace = options.freeSpace ?? freeBytes;
  const queue: PendingInstance[] = [];
  const ready: PageHost[] = [];
  const watched = new Set<number>();
  let target: PageHost | undefined;
  let backlog: { page: PageHost; left: number } | undefined;
  let scheduled = false;
  let running = false;

  const isReady = (page: PageHost) => ready.includes(page) && !page.isDestroyed();
  const notReady = (page: PageHost) => {
    const at = ready.indexOf(page);
    if (at >= 0) ready.splice(at, 1);
  };
  const chooseWindow = (): PageHost | undefined => (target && isReady(target) ? target : ready.find((page) => !page.isDestroyed()));
  const send = (page: PageHost, bytes: Uint8Array) => page.send(INSTANCE_RECEIVED_CHANNEL, bytes);

  // One delivery at a time: a new image only joins the queue of the one under way.
  const deliver = async (): Promise<void> => {
    if (scheduled || running) return;
    running = true;
    try {
      await deliverSlice();
    } finally {
      running = false;
    }
  };
  const deliverSlice = async (): Promise<void> => {
    let sent = 0;
    while (queue.length) {
      if (!backlog || backlog.left <= 0 || !isReady(backlog.page)) {
        const page = chooseWindow();
        if (!page) {
          backlog = undefined;
          return;
        }
        backlog = { page, left: queue.length };
      }
      if (sent >= DELIVERY_SLICE_BYTES) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          void deliver();
        });
        return;
      }
      const next = queue.shift()!;
      backlog.left--;
      try {
        if (options.unwanted.has(next.ids)) {
          await rm(next.path, { force: true });
          continue;
        }
        const bytes = new Uint8Array(await readFile(next.path));
        await rm(next.path, { force: true });
        sent += bytes.length;
        send(backlog.page, bytes);
      } catch (error) {
        log("error", "Failed to relay received PACS instance to renderer", error);
      }
    }
    backlog = undefined;
  };

  setUnwantedImages((ids) => options.unwanted.has(ids));
  setImageReceiver((bytes) => {
    if (queue.length) return false;
    const page = chooseWindow();
    if (!page) return false;
    noteListenerActivity();
    try {
      send(page, bytes);
      return true;
    } catch (error) {
      log("warn", "Could not hand a received PACS image to its window; keeping it on disk", error);
      return false;
    }
  });
  // Tested before the image is written, so an image answered Success is never dropped afterwards.
  setDiskAdmission(async (bytes) => {
    if (queue.length >= MAX_PENDING_INSTANCES) {
      log("warn", "Too many received PACS images waiting for the window; refusing one");
      return false;
    }
    const free = await freeSpace(receivedFolder());
    if (free < bytes + DISK_RESERVE_BYTES) {
      log("warn", `Too little free disk space to keep a received PACS image (${free} bytes free); refusing it`);
      return false;
    }
    return true;
  });
  scpEvents.on("instanceReceived", (path, ids) => {
    noteListenerActivity();
    queue.push({ path, ids });
    void deliver();
  });
  scpEvents.on("associationRejected", recordRefusal);

  options.handle(LISTENER_READY_CHANNEL, ({ sender }) => {
    if (!ready.includes(sender)) ready.push(sender);
    target = sender;
    if (!watched.has(sender.id)) {
      watched.add(sender.id);
      let shown = sender.url();
      sender.onNavigated((url) => {
        // Only a fragment changed: the same document. Anything else (a reload too) is a new one.
        const sameDocument = isSameDocument(shown, url);
        shown = url;
        if (!sameDocument) notReady(sender);
      });
      sender.onDestroyed(() => notReady(sender));
    }
    void deliver();
  });

  return {
    targetPage(page) {
      if (isReady(page)) target = page;
    },
    delivering: () => scheduled || running,
    async dropWaiting(cancelled) {
      if (backlog) return;
      const dropped = queue.filter((pending) => matches(cancelled, pending.ids));
      for (const pending of dropped) queue.splice(queue.indexOf(pending), 1);
      await Promise.all(dropped.map((pending) => rm(pending.path, { force: true })));
    },
  };
}
