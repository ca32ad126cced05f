// The sink of one picture or movie export into a new folder that the main process makes where
// the user chooses: files go over the bridge in batches of at most 64 files or 64 MiB, so that a
// large export never holds more than one batch of encoded files in the page.
import type { DiscBridge, ExportFile } from "./discBridge";
import { safeMediaPath, uniqueFileName } from "./exportNaming";

export const MEDIA_BATCH_FILES = 64;
export const MEDIA_BATCH_BYTES = 64 * 1024 * 1024;

export interface MediaFolder {
  /** The absolute path of the new folder, for messages. */
  path: string;
  add(path: string, bytes: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  abort(): Promise<void>;
}

export type OpenMediaFolderResult = { ok: true; folder: MediaFolder } | { ok: false; cancelled: boolean; message: string };

class BridgeMediaFolder implements MediaFolder {
  private waiting: ExportFile[] = [];
  private waitingBytes = 0;
  private readonly usedPaths = new Set<string>();

  constructor(
    private readonly disc: DiscBridge,
    private readonly token: string,
    readonly path: string,
  ) {}

  private async send(): Promise<void> {
    if (this.waiting.length === 0) return;
    const files = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    await this.disc.writeFiles(this.token, files);
  }

  async add(path: string, bytes: Uint8Array): Promise<void> {
    if (this.waiting.length > 0 && this.waitingBytes + bytes.byteLength > MEDIA_BATCH_BYTES) await this.send();
    this.waiting.push({ path: uniqueFileName(safeMediaPath(path), this.usedPaths), data: bytes });
    this.waitingBytes += bytes.byteLength;
    if (this.waiting.length >= MEDIA_BATCH_FILES || this.waitingBytes >= MEDIA_BATCH_BYTES) await this.send();
  }

  async finish(): Promise<void> {
    await this.send();
    await this.disc.finish(this.token);
  }

  async abort(): Promise<void> {
    this.waiting = [];
    this.waitingBytes = 0;
    // The main process removes what this export wrote; a failure here changes nothing for the user.
    await this.disc.abort(this.token).catch(() => undefined);
  }
}

/** Lets the user choose where the main process makes a new folder named after `folderName`. */
export async function openMediaFolder(disc: DiscBridge, folderName: string): Promise<OpenMediaFolderResult> {
  const answer = await disc.chooseTarget("media", folderName);
  if (!answer.ok) return { ok: false, cancelled: answer.cancelled === true, message: answer.message };
  return { ok: true, folder: new BridgeMediaFolder(disc, answer.token, answer.path) };
}
