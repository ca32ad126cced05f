// The disc label and logo the user last chose for an exported medium, kept in the settings
// store: the label names the medium (and its DICOMDIR's File-set ID), the logo shows when the
// viewer starts from it.
import { pageSettingsStore, type SettingsStore } from "../dicom/stores/settingsStore";

export const DISC_LABEL_KEY = "tessamo.disc.label";
export const DISC_LOGO_KEY = "tessamo.disc.logo";
/** The largest logo file the dialog takes. */
export const maxDiscLogoBytes = 1024 * 1024;

const LOGO_ADDRESS = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;

export function loadDiscLabel(store: SettingsStore = pageSettingsStore()): string {
  try {
    return store.read(DISC_LABEL_KEY) ?? "";
  } catch {
    return "";
  }
}

export function saveDiscLabel(label: string, store: SettingsStore = pageSettingsStore()): void {
  try {
    store.write(DISC_LABEL_KEY, label);
  } catch {
    // The label is typed again next time.
  }
}

/** The stored logo when it is a PNG or JPEG data address in Base64. */
export function loadDiscLogo(store: SettingsStore = pageSettingsStore()): string | undefined {
  try {
    const logo = store.read(DISC_LOGO_KEY);
    return logo && LOGO_ADDRESS.test(logo) ? logo : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the logo, or forgets the stored one for none; false when the store refused it. */
export function saveDiscLogo(logo: string | undefined, store: SettingsStore = pageSettingsStore()): boolean {
  try {
    store.write(DISC_LOGO_KEY, logo ?? "");
    return true;
  } catch {
    return false;
  }
}

/** The bytes and type of a logo's data address, or undefined for any other text. */
export function discLogoBytes(logo: string): { data: Uint8Array; type: "png" | "jpeg" } | undefined {
  const match = LOGO_ADDRESS.exec(logo);
  if (!match) return undefined;
  try {
    return { data: Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0)), type: match[1] as "png" | "jpeg" };
  } catch {
    return undefined;
  }
}
