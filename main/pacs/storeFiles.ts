// Sending files to a PACS: a whole batch over one association (one per file would make a send
// slow, and much slower across networks), each file exactly as stored, in its own SOP class and
// transfer syntax; their heads are read together up front, then each file from disk while the
// one before travels.
import { open, readFile, stat } from "node:fs/promises";
import type { PacsServerProfile } from "./accessPolicy";
import { DEFAULT_TIMEOUT_MS, MIN_UPLOAD_BYTES_PER_SECOND, connect, createSettler, networkMessage, onAssociationEnd } from "./association";
import { DimseAssociation, readDatasetHead, STATUS_SUCCESS, type RawStore } from "./dimseAdapter";
import { describeStatus } from "./queryBuilder";
import type { StoreBatchResult, StoreResult } from "../../page/pacs/pacsRecords";

export const NO_CONTEXT_TEXT = "The PACS did not accept this image type or its compression (no presentation context) — it may need to allow the SOP class, or uncompressed images.";
const HEAD_BYTES = 64 * 1024;

interface FileHead {
  sopClassUid: string;
  sopInstanceUid: string;
  transferSyntax: string;
  /** Where the data set starts, after the file meta information. */
  datasetOffset: number;
}

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("latin1").replace(/[\0 ]+$/, "");
}

/** The file meta information of a Part 10 file (with or without its preamble). */
export function readFileHead(head: Uint8Array): FileHead {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset: number;
  if (head.length >= 132 && text(head.subarray(128, 132)) === "DICM") offset = 132;
  else if (head.length >= 8 && view.getUint16(0, true) === 0x0002) offset = 0;
  else throw new Error("it has no DICOM file meta information");
  const meta = new Map<number, string>();
  while (offset + 8 <= head.length && view.getUint16(offset, true) === 0x0002) {
    const element = view.getUint16(offset + 2, true);
    const vr = text(head.subarray(offset + 4, offset + 6));
    const long = ["OB", "OW", "OF", "SQ", "UT", "UN"].includes(vr);
    const length = long ? view.getUint32(offset + 8, true) : view.getUint16(offset + 6, true);
    const start = offset + (long ? 12 : 8);
    if (start + length > head.length) throw new Error("its file meta information is cut short");
    meta.set(element, text(head.subarray(start, start + length)));
    offset = start + length;
  }
  const transferSyntax = meta.get(0x0010);
  if (!transferSyntax) throw new Error("its file meta information names no transfer syntax");
  let sopClassUid = meta.get(0x0002) ?? "";
  let sopInstanceUid = meta.get(0x0003) ?? "";
  if (!sopClassUid || !sopInstanceUid) {
    const elements = readDatasetHead(head.subarray(offset), transferSyntax, "00080018");
    sopClassUid ||= String(elements.SOPClassUID ?? "");
    sopInstanceUid ||= String(elements.SOPInstanceUID ?? "");
  }
  if (!sopClassUid || !sopInstanceUid) throw new Error("it names no SOP class or instance");
  return { sopClassUid, sopInstanceUid, transferSyntax, datasetOffset: offset };
}

async function headOf(path: string): Promise<FileHead> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    return readFileHead(buffer.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** The upload limit of a batch: the time limit, or what its largest file needs at 256 KiB/s when longer. */
export function uploadLimitMs(timeoutMs: number, largestFileBytes: number): number {
  return Math.max(timeoutMs, Math.ceil((largestFileBytes * 1000) / MIN_UPLOAD_BYTES_PER_SECOND));
}

/** Sends a batch of files over one association; nothing is thrown, every outcome is counted. */
export async function storeFiles(server: PacsServerProfile, filePaths: readonly string[], timeoutMs = DEFAULT_TIMEOUT_MS): Promise<StoreBatchResult> {
  const limit = uploadLimitMs(timeoutMs, Math.max(0, ...(await Promise.all(filePaths.map(sizeOf)))));
  let stored = 0;
  let answered = 0;
  let lastError = "";
  let accepted = false;
  let released = false;
  let connectionFailed = false;
  const outcome = (): StoreBatchResult => {
    if (answered < filePaths.length && lastError === "") lastError = NO_CONTEXT_TEXT;
    return { stored, failed: filePaths.length - stored, lastError, connectionFailed };
  };

  const files: { path: string; head: FileHead }[] = [];
  const heads = await Promise.all(filePaths.map((path) => headOf(path).catch((error: Error) => error)));
  filePaths.forEach((path, index) => {
    const head = heads[index];
    if (!(head instanceof Error)) files.push({ path, head });
    else {
      answered++;
      lastError = `Not a readable DICOM file (${head.message})`;
    }
  });
  if (files.length === 0) return outcome();

  const client = new DimseAssociation({ holdRelease: true });
  const settler = createSettler(
    limit + 3_000,
    () => {
      if (lastError === "") lastError = `Timed out after ${Math.round(limit / 1000)}s without an answer`;
      connectionFailed = true;
      return outcome();
    },
    client,
  );
  const load = async (index: number): Promise<RawStore | Error> => {
    const { path, head } = files[index];
    try {
      const bytes = await readFile(path);
      return { sopClassUid: head.sopClassUid, sopInstanceUid: head.sopInstanceUid, transferSyntax: head.transferSyntax, bytes: bytes.subarray(head.datasetOffset) };
    } catch (error) {
      return error as Error;
    }
  };
  const pair = (head: FileHead) => `${head.sopClassUid}|${head.transferSyntax}`;
  const acceptedPairs = new Set<string>();
  const onResponse = (status: number) => {
    settler.touch();
    answered++;
    // Warnings (elements coerced and the like) still mean the file is stored.
    if (status === STATUS_SUCCESS || (status & 0xf000) === 0xb000) stored++;
    else lastError = describeStatus(status, "C-STORE");
    if (answered === filePaths.length) settler.finish(outcome());
  };

  // One file at a time: the next one is read from disk while the current one travels.
  let next = 1;
  let prefetched: Promise<RawStore | Error> | undefined;
  const sendNext = async (): Promise<void> => {
    while (next < files.length && !settler.settled) {
      const index = next++;
      const loading = prefetched ?? load(index);
      prefetched = next < files.length ? load(next) : undefined;
      // A file whose class and syntax the PACS refused is skipped: it stays unanswered.
      if (!acceptedPairs.has(pair(files[index].head))) continue;
      const file = await loading;
      if (settler.settled || !client.connectionAlive) return;
      if (file instanceof Error) {
        answered++;
        lastError = `Not a readable DICOM file (${file.message})`;
        continue;
      }
      await new Promise<void>((resolve) => client.send(client.storeRequest(file, (response) => (onResponse(response.status), resolve()))));
    }
    client.releaseNow();
  };

  let first: RawStore | undefined;
  while (files.length && !first) {
    const loaded = await load(0);
    if (!(loaded instanceof Error)) first = loaded;
    else {
      answered++;
      lastError = `Not a readable DICOM file (${loaded.message})`;
      files.shift();
    }
  }
  if (!first) {
    settler.finish(outcome());
    return settler.promise;
  }
  const firstPair = pair(files[0].head);
  client.add(client.storeRequest(first, (response) => (onResponse(response.status), void sendNext())));
  for (const wanted of new Set(files.slice(1).map((file) => pair(file.head)))) {
    if (wanted === firstPair) continue;
    const [sopClass, syntax] = wanted.split("|");
    client.addContext(sopClass, [syntax], true);
  }
  client.on("accepted", (contexts) => {
    accepted = true;
    for (const context of contexts) if (context.accepted && context.transferSyntax) acceptedPairs.add(`${context.abstractSyntax}|${context.transferSyntax}`);
    // The library skips a first file whose context was refused, unanswered: go on with the rest.
    if (!acceptedPairs.has(firstPair)) void sendNext();
  });
  client.on("released", () => {
    released = true;
  });
  client.on("networkError", (error) => {
    lastError = networkMessage(error);
    connectionFailed = true;
    settler.finish(outcome());
  });
  onAssociationEnd(client, server, (message) => {
    if (answered < filePaths.length && !(accepted && released)) {
      lastError = message;
      connectionFailed = true;
    }
    settler.finish(outcome());
  });
  connect(client, server, timeoutMs, limit);
  return settler.promise;
}

/** Sends one file. */
export async function storeFile(server: PacsServerProfile, filePath: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<StoreResult> {
  const result = await storeFiles(server, [filePath], timeoutMs);
  return result.stored === 1 ? { success: true, message: "C-STORE succeeded" } : { success: false, message: result.lastError || "C-STORE failed" };
}
