// The one PACS search asked for at launch, by the command line or a `pellora:` link, kept until
// a viewer page takes it. The log names the field and the PACS, never the searched value, which
// may be a patient's ID.
import { handle } from "./ipcSecurity";
import { parseLaunchArgs, type LaunchRetrieveRequest } from "./launchArgs";
import { log } from "./logger";

let pending: LaunchRetrieveRequest | null = null;

/** Logs the command line's warnings and keeps its PACS search (replacing one no page took); true when it had one. */
export function queueLaunchRetrieve(argv: readonly string[], packaged: boolean): boolean {
  const { warnings, retrieve } = parseLaunchArgs(argv, packaged);
  for (const warning of warnings) log("warn", `Command line: ${warning}`);
  if (!retrieve) return false;
  pending = retrieve;
  const source = retrieve.fromLink ? "PACS link request" : "PACS command line request";
  log("info", `${source}: search by ${retrieve.field}${retrieve.aeTitle ? ` on ${retrieve.aeTitle}` : ""}`);
  return true;
}

/** `launch:takeRetrieve`: the pending search, once; null after that. */
export function registerLaunchIpcHandlers(): void {
  handle("launch:takeRetrieve", () => {
    const request = pending;
    pending = null;
    return request;
  });
}
