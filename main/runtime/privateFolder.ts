// Folders only this user may enter: the profile folder (it holds the log, the settings and the
// local archive) and the single-instance lock's folder, whose socket takes the hand-overs of
// later starts. In a folder another user owns, or may write in, they could read what the
// program keeps there or put a socket of their own in place of the lock's.
import { chmodSync, lstatSync, mkdirSync, statSync } from "node:fs";

const OTHERS_BITS = 0o077;

/**
 * Makes folder (with its parents) readable by this user only, or checks the one there: a folder
 * of this user that others may enter is tightened to 0700; a folder (or a link to one) that
 * belongs to another user, or anything that is not a folder, is refused with a sentence saying
 * which and why. use names what the folder is for, as the sentence's subject.
 */
export function privateFolder(folder: string, use: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something that is not a folder stands there: refused below with the reason.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const userId = process.getuid?.();
  const link = lstatSync(folder);
  const target = statSync(folder);
  if (!target.isDirectory()) throw new Error(`${use} cannot use ${folder}: it is not a folder. Remove it, then start again.`);
  // Windows keeps no owner and mode bits here: its folders under the user's profile are private already.
  if (userId === undefined) return;
  const owner = link.uid !== userId ? link.uid : target.uid;
  if (owner !== userId) {
    throw new Error(
      `${use} cannot use ${folder}: it is not a folder of this user (its owner is user ${owner}), who could read or replace what is kept there. Have it removed, then start again.`,
    );
  }
  if ((target.mode & OTHERS_BITS) !== 0) chmodSync(folder, 0o700);
}

/** Refuses a file at path that another user owns (one they put there while its folder was open to them). */
export function checkOwnFile(path: string, use: string): void {
  const userId = process.getuid?.();
  if (userId === undefined) return;
  let owner: number;
  try {
    owner = lstatSync(path).uid;
  } catch {
    return;
  }
  if (owner !== userId) {
    throw new Error(`${use} cannot use ${path}: it belongs to another user (user ${owner}), who would receive what later starts hand over. Have it removed, then start again.`);
  }
}
