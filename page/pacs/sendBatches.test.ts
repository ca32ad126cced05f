/*
 * Checks how sendFiles cuts a list of files into batches, how it reads ahead, and how failures end
 * up in the result message. Fake files report large sizes but hold almost no data, which works
 * because batching goes by `file.size` and not by the bytes read. A recording store stands in for
 * the PACS: it notes each call's file count and summary, then answers or throws as the test
 * scripts it. The wording of the note and of the progress label is checked as well.
 */
import { describe, expect, it } from "vitest";
import type { ImportFile } from "../dicom/core/types";
import type { StoreBatchResult, StoreSummary } from "./pacsRecords";
import { sendFiles, sendNote, sendProgressLabel, type SendProgress } from "./sendBatches";

const MiB = 1024 * 1024;

/** A file of the given size whose bytes are made only when read; `unreadable` fails the read. */
function file(name: string, size: number, unreadable = false): ImportFile {
  const self: ImportFile = {
    name,
    size,
    type: "application/dicom",
    slice: () => self,
    arrayBuffer: async () => {
      // The failed read is caught inside the batch reader, which counts the file as unreadable and
      // goes on.
      if (unreadable) throw new Error("gone");
      return new ArrayBuffer(Math.min(size, 16));
    },
    text: async () => "",
    stream: () => new ReadableStream(),
  };
  return self;
}

/** Sizes are what the send counts, so a fake read gives the file's size through a view. */
function files(count: number, size: number, prefix = "f"): ImportFile[] {
  return Array.from({ length: count }, (_, index) => {
    const made = file(`${prefix}${index}.dcm`, size);
    // Not a real buffer: a Uint8Array made from this plain object is empty, so even a 2000 MiB
    // file costs no memory.
    return { ...made, arrayBuffer: async () => ({ byteLength: size }) as ArrayBuffer };
  });
}

/**
 * `answer` gets the zero-based batch number. An Error it returns is thrown, as a broken bridge
 * call would be, and the call is recorded before that.
 */
function recorder(answer: (batch: number, count: number) => StoreBatchResult | Error) {
  const calls: { count: number; summary?: StoreSummary }[] = [];
  const store = async (bytes: Uint8Array[], summary?: StoreSummary) => {
    calls.push({ count: bytes.length, ...(summary ? { summary } : {}) });
    const result = answer(calls.length - 1, bytes.length);
    if (result instanceof Error) throw result;
    return result;
  };
  return { calls, store };
}
const stored = (count: number): StoreBatchResult => ({ stored: count, failed: 0, lastError: "", connectionFailed: false });
const cut = (count: number): StoreBatchResult => ({ stored: 0, failed: count, lastError: "Association rejected", connectionFailed: true });

describe("Send to PACS batches", () => {
  it("120 files of 1 MiB go as 50, 50 and 20, the summary on the last only", async () => {
    const { calls, store } = recorder((_, count) => stored(count));
    const progress: SendProgress[] = [];
    const result = await sendFiles(files(120, MiB), "Main", store, (step) => progress.push(step));
    // `sent: 100` counts what was stored before the last batch, whose own 20 files are not yet
    // included.
    expect(calls).toEqual([{ count: 50 }, { count: 50 }, { count: 20, summary: { sent: 100, total: 120 } }]);
    expect(progress.at(-1)).toEqual({ done: 120, total: 120, failed: 0 });
    expect(result).toEqual({ ok: true, message: "Sent 120 file(s) to Main." });
  });

  // Sizes are in MiB. In the second row 100 is below 128, so 28 joins and makes 128, and 5 starts
  // a new batch. In the third, 127 + 2000 = 2127 passes 2048, so the large file waits, then fills
  // a batch by itself. In the last, 127 + 1900 = 2027 still fits.
  it.each([
    ["a large first file goes alone", [200], [1]],
    ["the file that reaches 128 MiB joins, the next starts a batch", [100, 28, 5], [2, 1]],
    ["a file that would pass 2 GiB waits for the next batch", [127, 2000, 3], [1, 1, 1]],
    ["below 2 GiB it joins", [127, 1900, 3], [2, 1]],
  ])("%s", async (_case, sizes, counts) => {
    const { calls, store } = recorder((_, count) => stored(count));
    const list = sizes.map((size, index) => files(1, size * MiB, `s${index}-`)[0]);
    await sendFiles(list, "Main", store, () => {});
    expect(calls.map((call) => call.count)).toEqual(counts);
  });

  it("reads the next batch while the PACS stores one, one batch ahead at most", async () => {
    let reads = 0;
    let nextBatchRead: () => void = () => {};
    const nextRead = new Promise<void>((resolve) => (nextBatchRead = resolve));
    const list = files(120, MiB).map((made) => ({
      ...made,
      arrayBuffer: async () => {
        // The 100th read is the last one of the second batch.
        if (++reads === 100) nextBatchRead();
        return { byteLength: MiB } as ArrayBuffer;
      },
    }));
    let readWhileFirstStored = 0;
    const result = await sendFiles(list, "Main", async (bytes) => {
      // Only the first store call waits here. If the second batch were read only after this
      // answer, `nextRead` would never resolve and the test would time out.
      if (readWhileFirstStored === 0) {
        await nextRead;
        readWhileFirstStored = reads;
      }
      return stored(bytes.length);
    }, () => {});
    // The whole second batch, and nothing of the third.
    expect(readWhileFirstStored).toBe(100);
    expect(result.ok).toBe(true);
  });

  it("a connection failure on the first batch stops the send", async () => {
    const { calls, store } = recorder((_, count) => cut(count));
    const result = await sendFiles(files(120, MiB), "Main", store, () => {});
    expect(calls).toHaveLength(1);
    // "50 of 120" counts the files tried, not those stored: the first batch was read and offered,
    // but none of it was accepted.
    expect(result).toEqual({ ok: false, message: "Stopped after 50 of 120 file(s): Association rejected. 0 file(s) were sent." });
  });

  it("the same failure on the last batch only counts as failed files", async () => {
    // Batch 2 is the third and last, so there is nothing left to stop. Its 20 files count as
    // failed, and the message is the "Sent … failed" one.
    const { store } = recorder((batch, count) => (batch === 2 ? cut(count) : stored(count)));
    const progress: SendProgress[] = [];
    const result = await sendFiles(files(120, MiB), "Main", store, (step) => progress.push(step));
    expect(result).toEqual({ ok: false, message: "Sent 100 of 120 file(s); 20 failed (last error: Association rejected)." });
    expect(sendProgressLabel(progress.at(-1)!)).toBe("120 / 120 · 20 failed");
  });

  it("a thrown error stops the send unless it is the last batch", async () => {
    const thrown = recorder(() => new Error("bridge gone"));
    // 60 files make batches of 50 and 10, so the error hits a batch that is not the last and the
    // other 10 are never offered.
    expect((await sendFiles(files(60, MiB), "Main", thrown.store, () => {})).message).toBe("Stopped after 50 of 60 file(s): bridge gone. 0 file(s) were sent.");
    expect(thrown.calls).toHaveLength(1);
  });

  it("unreadable files count as failed and name the last one; trailing ones send no summary", async () => {
    const { calls, store } = recorder((_, count) => stored(count));
    // The 50 good files fill the first batch, leaving only the unreadable pair for the second.
    // With no bytes to store, that batch makes no store call, so the summary it would have carried
    // is not sent.
    const list = [...files(50, MiB), file("bad1.dcm", 10, true), file("bad2.dcm", 10, true)];
    const result = await sendFiles(list, "Main", store, () => {});
    expect(result).toEqual({ ok: false, message: "Sent 50 of 52 file(s); 2 failed (last error: Could not read bad2.dcm)." });
    expect(calls).toEqual([{ count: 50 }]);
  });

  it("writes the note with the missing sentence only when instances lack a file", () => {
    expect(sendNote(3, 0)).toBe("3 original file(s) will be sent unchanged.");
    expect(sendNote(0, 12)).toBe(
      "0 original file(s) will be sent unchanged. 12 image(s) have no original file in this session (opened from the local archive, or anonymized) and will not be sent — reopen them from disk to send.",
    );
  });
});
