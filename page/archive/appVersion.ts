// The identity every DICOM file this program builds carries in its file meta group: the
// DICOMDIR of an exported medium and the rebuilt Secondary Capture copies.
import { version } from "../../package.json";

export const productVersion: string = version;

/** "PELLORA_" and the product version, cut to the 16 characters an SH value may hold. */
export const implementationVersionName = `PELLORA_${productVersion}`.slice(0, 16);

/**
 * The implementation class UID of this installation: "2.25." and the decimal form of one fixed
 * 128-bit value of ours, which is a valid UID without a registered root.
 */
export const implementationClassUid = "2.25.57437766341734115833881657324223485911";
