// The PACS side's part of the start: what an earlier run left in the temporary folders goes,
// before the listener can write anything new, and the delivery of received images is set up.
import { tmpdir } from "node:os";
import { handle } from "../ipcSecurity";
import { log } from "../logger";
import { setUpListenerDelivery, type ListenerDelivery } from "./listenerDelivery";
import { removeStalePacsTempFiles } from "./tempFiles";
import type { UnwantedImages } from "./unwantedImages";

export function startListenerDelivery(unwanted: UnwantedImages): ListenerDelivery {
  const removed = removeStalePacsTempFiles(tmpdir());
  if (removed > 0) log("info", `Removed ${removed} PACS image(s) left in the temp folder by an earlier run`);
  return setUpListenerDelivery({ handle: (channel, handler) => handle(channel, handler), unwanted });
}
