// File names made from DICOM texts (patient names, series descriptions) must be valid on
// Windows: no reserved characters, no leading or trailing dots, no device names.

const UNSAFE_RUN = /[^\p{L}\p{M}\p{Nd}_.-]+/gu;
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\.|$)/i;

export function safeFileName(text: string): string {
  const name = String(text ?? "")
    .replace(UNSAFE_RUN, "_")
    .replace(/^\.+/, "")
    .replace(/[.\s]+$/, "");
  if (name === "") return "file";
  return DEVICE_NAME.test(name) ? `_${name}` : name;
}
