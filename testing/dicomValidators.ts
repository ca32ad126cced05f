// The verdicts of the reference checkers on files we write: dciodvfy (dicom3tools) on a DICOM
// object or DICOMDIR, dcmftest (DCMTK) on the Part 10 framing.
import { toolVerdict } from "./externalTools";

/** dciodvfy's error lines for a file; its warnings are left out. */
export function dciodvfyErrors(path: string): string[] {
  const { stdout, stderr } = toolVerdict("dciodvfy", [path]);
  return `${stdout}\n${stderr}`.split("\n").filter((line) => line.startsWith("Error"));
}

/** Whether dcmftest takes the file for a DICOM Part 10 file. */
export function passesDcmftest(path: string): boolean {
  const { status, stdout } = toolVerdict("dcmftest", [path]);
  return status === 0 && stdout.startsWith("yes:");
}
