// Tells the PACS window of this page that a retrieve should stop because the study it feeds, or
// the window it feeds, was closed. The notice only informs: what it stops is that window's call.

export interface StopRetrieveNotice {
  /** The retrieve's request id; null stands for every retrieve whose images go to the current window. */
  retrieveId: string | null;
  /** What the PACS window shows as the retrieve's last message. */
  reason: string;
}

export type StopRetrieveHandler = (notice: StopRetrieveNotice) => void;

const handlers = new Set<StopRetrieveHandler>();

/** Hands the notice at once to every handler, in the order they subscribed; one that throws does not keep it from the others. */
export function publishStopRetrieve(retrieveId: string | null, reason: string): void {
  const notice: StopRetrieveNotice = { retrieveId, reason };
  for (const handler of [...handlers]) {
    try {
      handler(notice);
    } catch (error) {
      console.error("A stop-retrieve handler failed:", error);
    }
  }
}

/** A handler added twice is held once; the answer removes it. */
export function subscribeStopRetrieve(handler: StopRetrieveHandler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}
