// A page's errors go to the main process's log through the bridge; uncaught errors and
// unhandled rejections are reported once (the same message again within 3 s is dropped) and
// shown where the window has a place for them.
import { desktopBridge } from "./desktopBridge";

export const REPEAT_WINDOW_MS = 3_000;

/** A text longer than length becomes its first length characters and "…". */
export function cutWithEllipsis(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

export function describeError(value: unknown): { message: string; detail?: string } {
  if (value instanceof Error) return { message: value.message || value.name, ...(value.stack ? { detail: value.stack } : {}) };
  if (typeof value === "string") return { message: value };
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return { message: json };
  } catch {
    // Cycles and big integers have no JSON text.
  }
  return { message: String(value) };
}

export function reportRendererError(context: string, error: unknown): void {
  console.error(`[Pellora] ${context}:`, error);
  const bridge = desktopBridge();
  if (!bridge) return;
  const { message, detail } = describeError(error);
  try {
    const text = cutWithEllipsis(`${context}: ${message}`, 1_000);
    const sent = detail === undefined ? bridge.reportError(text) : bridge.reportError(text, cutWithEllipsis(detail, 3_000));
    void Promise.resolve(sent).catch(() => {});
  } catch {
    // The log is out of reach; the console line remains.
  }
}

/** Reports the page's uncaught errors and rejections; show gets the status text (a tool window shows nothing). */
export function installGlobalErrorReporter(show?: (text: string) => void, now: () => number = Date.now): () => void {
  let lastMessage: string | null = null;
  let lastTime = 0;
  const report = (context: string, error: unknown): void => {
    const { message } = describeError(error);
    const time = now();
    if (message === lastMessage && time - lastTime < REPEAT_WINDOW_MS) return;
    lastMessage = message;
    lastTime = time;
    reportRendererError(context, error);
    show?.(`⚠ Something went wrong: ${cutWithEllipsis(message, 160)} (details saved to the log)`);
  };
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent;
    report("Uncaught error", error ?? message);
  };
  const onRejection = (event: Event): void => report("Unhandled promise rejection", (event as PromiseRejectionEvent).reason);
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}
