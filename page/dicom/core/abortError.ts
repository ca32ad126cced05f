// Cancellation is told apart from failure by the error's name "AbortError", the platform's own
// convention, so that callers report a cancelled job as cancelled and not as failed.

export function abortError(message = "Aborted"): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError();
}

/** True for any error named "AbortError", the platform's own included, whatever its message. */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}
