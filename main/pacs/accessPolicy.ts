// Access rules of the main process without side effects: which page addresses may drive the
// request handlers of the bridge, and the shape of what a page may ask of the PACS side.

/** A study search as the PACS windows send it (one modality code per search); every key may be left out. */
export interface FindQuery {
  patientId?: string;
  patientName?: string;
  modality?: string;
  accessionNumber?: string;
  studyDescription?: string;
  referringPhysician?: string;
  studyDate?: string;
  patientBirthDate?: string;
  studyInstanceUid?: string;
}

/** One configured PACS, in the clean form the profile validation gives. */
export interface PacsServerProfile {
  /** 1–64 letters, digits, "_" and "-". */
  id: string;
  name: string;
  /** Host name, IPv4 or bare IPv6 address. */
  host: string;
  port: number;
  /** The PACS's AE title: the called title of our requests, the calling title of its pushes. */
  aeTitle: string;
  /** Our AE title towards this PACS: calling title, C-MOVE destination, a title the listener answers to. */
  ourAeTitle: string;
  retrieveMethod: "get" | "move";
}

/** Whether url is one of the trusted page addresses: a prefix itself, or it with a query or fragment, or under a prefix that ends in "/". */
export function matchesTrustedUrl(url: string, trusted: readonly string[]): boolean {
  return trusted.some(
    (prefix) =>
      prefix !== "" &&
      (url === prefix ||
        url.startsWith(`${prefix}#`) ||
        url.startsWith(`${prefix}?`) ||
        (prefix.endsWith("/") && url.startsWith(prefix))),
  );
}
