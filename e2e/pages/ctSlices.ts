// Test pages and benchmarks make their CT slices in the page itself: one series of 16-bit slices
// of the given size, each a Part 10 file with its own SOP Instance UID and position.
import { greyImage, part10File } from "../../testing/dicomWriter";

export function ctSliceFiles(count: number, size: number, studyUid: string, patientName = "BRIDGE^PAT"): File[] {
  const files: File[] = [];
  for (let n = 0; n < count; n++) {
    const samples = new Int16Array(size * size);
    for (let i = 0; i < samples.length; i++) samples[i] = ((i * 7 + n * 131) % 2048) - 1024;
    const elements = greyImage(size, size, samples, {
      "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.2"],
      "00080018": ["UI", `${studyUid}.1.${n + 1}`],
      "00080060": ["CS", "CT"],
      "00100010": ["PN", patientName],
      "00100020": ["LO", "BRIDGE-1"],
      "0020000D": ["UI", studyUid],
      "0020000E": ["UI", `${studyUid}.1`],
      "00200011": ["IS", "1"],
      "00200013": ["IS", String(n + 1)],
      "00200032": ["DS", [0, 0, n * 2]],
      "00200037": ["DS", [1, 0, 0, 0, 1, 0]],
      "00280030": ["DS", [0.7, 0.7]],
      "00281052": ["DS", -1024],
      "00281053": ["DS", 1],
    });
    files.push(new File([part10File(elements) as Uint8Array<ArrayBuffer>], `IM${String(n + 1).padStart(4, "0")}.dcm`, { type: "application/dicom" }));
  }
  return files;
}
