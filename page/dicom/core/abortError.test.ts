/*
 * Checks that cancellation is recognised by the error's name alone, whether the error comes from
 * this module or from the platform.
 */
import { describe, expect, it } from "vitest";
import { abortError, isAbortError, throwIfAborted } from "./abortError";

describe("cancellation", () => {
  it("throws the cancellation error only for an aborted signal", () => {
    // A missing signal counts as not aborted.
    expect(() => throwIfAborted()).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    const controller = new AbortController();
    controller.abort();
    // Caught by hand so that both the class and the fields can be checked.
    let thrown: unknown;
    try {
      throwIfAborted(controller.signal);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  // The last three rows show that neither the message "Aborted" nor the bare text "AbortError" is
  // enough.
  it.each<[string, unknown, boolean]>([
    ["our own cancellation", abortError(), true],
    ["another message with the same name", abortError("MPR volume build superseded."), true],
    ["the platform's abort", new DOMException("The user aborted a request.", "AbortError"), true],
    ["a failure", new Error("Aborted"), false],
    ["a text", "AbortError", false],
    ["nothing", undefined, false],
  ])("isAbortError: %s", (_, error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
