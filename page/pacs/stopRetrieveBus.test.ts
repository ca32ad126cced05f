/*
 * Runs one sequence of subscribing, publishing and unsubscribing against the bus, whose handlers
 * are shared by the whole module.
 */
import { describe, expect, it, vi } from "vitest";
import { publishStopRetrieve, subscribeStopRetrieve, type StopRetrieveNotice } from "./stopRetrieveBus";

describe("the stop-retrieve bus", () => {
  it("hands each notice to every handler once, in the order they subscribed, past one that throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    const first = (notice: StopRetrieveNotice) => heard.push(`first ${notice.retrieveId}`);
    const stops = [
      subscribeStopRetrieve(first),
      subscribeStopRetrieve(first),
      subscribeStopRetrieve(() => {
        throw new Error("queue gone");
      }),
      subscribeStopRetrieve((notice) => heard.push(`last ${notice.retrieveId} ${notice.reason}`)),
    ];
    publishStopRetrieve("r-1", "closed");
    publishStopRetrieve(null, "window closed");
    // The doubled handler is held once, so a single stop silences it and r-2 reaches only the last
    // one.
    stops[0]();
    publishStopRetrieve("r-2", "closed");
    // Stopping again does no harm, and nothing stays subscribed afterwards.
    stops.forEach((stop) => stop());
    expect(heard).toEqual(["first r-1", "last r-1 closed", "first null", "last null window closed", "last r-2 closed"]);
  });
});
