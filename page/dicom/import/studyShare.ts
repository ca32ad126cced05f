// Hands a study that is open in one viewer window whole to another viewer window of the program,
// without the local archive: a new window asks on a broadcast channel, and a window that has
// the study answers on a reply channel that only the asker listens to.
import type { DicomStudy } from "../core/types";

export const STUDY_SHARE_CHANNEL = "tessamo-study-share";
export const STUDY_REQUEST_TIMEOUT_MS = 3_000;
/**
 * How long an acknowledged request waits for the study itself. Copying a large study for the
 * channel takes longer than the wait for a first answer, so the answering window says at
 * once that it has the study, and the asker then waits this long for it.
 */
export const STUDY_TRANSFER_TIMEOUT_MS = 60_000;

export type StudyShareMessage =
  | { type: "request"; requestId: string; studyInstanceUid: string }
  /** The answering window has the study and is about to post it. */
  | { type: "ack"; requestId: string; studyInstanceUid: string }
  | { type: "study"; requestId: string; study: DicomStudy }
  /** The acknowledged study could not be copied for the channel. */
  | { type: "failed"; requestId: string; studyInstanceUid: string };

export const replyChannelName = (requestId: string): string => `${STUDY_SHARE_CHANNEL}:${requestId}`;

/** "<milliseconds>-<random base-36 digits>". */
export function newRequestId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function openShareChannel(name = STUDY_SHARE_CHANNEL): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === "undefined") return undefined;
  try {
    return new BroadcastChannel(name);
  } catch {
    return undefined;
  }
}

function isMessage(data: unknown): data is StudyShareMessage {
  return typeof data === "object" && data !== null && typeof (data as { type?: unknown }).type === "string" && typeof (data as { requestId?: unknown }).requestId === "string";
}

/** Answers requests for the studies `getOpenStudies()` holds when a request arrives; returns the function that stops. */
export function serveStudyRequests(getOpenStudies: () => readonly DicomStudy[]): () => void {
  const channel = openShareChannel();
  if (!channel) return () => {};
  channel.onmessage = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isMessage(message) || message.type !== "request") return;
    const { requestId, studyInstanceUid } = message;
    const study = getOpenStudies().find((candidate) => candidate.studyInstanceUid === studyInstanceUid);
    if (!study) return;
    const reply = openShareChannel(replyChannelName(requestId));
    if (!reply) return;
    try {
      reply.postMessage({ type: "ack", requestId, studyInstanceUid } satisfies StudyShareMessage);
      try {
        reply.postMessage({ type: "study", requestId, study } satisfies StudyShareMessage);
      } catch (error) {
        console.warn("Could not send the study to the new window:", error);
        reply.postMessage({ type: "failed", requestId, studyInstanceUid } satisfies StudyShareMessage);
      }
    } catch (error) {
      console.warn("Could not send the study to the new window:", error);
    } finally {
      reply.close();
    }
  };
  return () => channel.close();
}

/** The study from another window that has it open; none when no window answers in time. */
export function requestStudyFromOtherWindows(studyInstanceUid: string, timeoutMs = STUDY_REQUEST_TIMEOUT_MS): Promise<DicomStudy | undefined> {
  const requestId = newRequestId();
  const requests = openShareChannel();
  const replies = openShareChannel(replyChannelName(requestId));
  if (!requests || !replies) {
    requests?.close();
    replies?.close();
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    let settled = false;
    let acknowledged = 0;
    let failed = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (study: DicomStudy | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      requests.close();
      replies.close();
      resolve(study);
    };
    const wait = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(undefined), ms);
    };
    wait(timeoutMs);
    replies.onmessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isMessage(message) || message.requestId !== requestId) return;
      if (message.type === "study") {
        if (message.study?.studyInstanceUid === studyInstanceUid) finish(message.study);
      } else if (message.type === "ack" && message.studyInstanceUid === studyInstanceUid) {
        if (acknowledged++ === 0) wait(STUDY_TRANSFER_TIMEOUT_MS);
      } else if (message.type === "failed" && message.studyInstanceUid === studyInstanceUid) {
        if (++failed >= acknowledged) finish(undefined);
      }
    };
    try {
      requests.postMessage({ type: "request", requestId, studyInstanceUid } satisfies StudyShareMessage);
    } catch {
      finish(undefined);
    }
  });
}
