// The records the PACS side's two halves exchange over the bridge: what a page sends (profiles,
// searches, retrieve targets) and what the main process answers or pushes, with the limit a send's
// batch keeps to. Plain types with no imports, so both processes name them from one place and
// cannot drift apart.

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

export interface StudyResult {
  patientId: string;
  patientName: string;
  patientBirthDate: string;
  patientSex: string;
  studyInstanceUid: string;
  studyDate: string;
  studyTime: string;
  studyDescription: string;
  modalitiesInStudy: string[];
  numberOfSeries: number;
  numberOfInstances: number;
  accessionNumber: string;
  referringPhysician: string;
  institutionName: string;
}

export interface SeriesResult {
  studyInstanceUid: string;
  seriesInstanceUid: string;
  seriesNumber: number;
  seriesDescription: string;
  modality: string;
  bodyPart: string;
  numberOfInstances: number;
}

export interface FindResult<T> {
  success: boolean;
  message: string;
  results: T[];
  /** More matches than were kept, or the time limit cut the list. */
  truncated: boolean;
}

/** The answer of a series search, which is never cut. */
export type SeriesFindResult = Omit<FindResult<SeriesResult>, "truncated">;

/** Whether the PACS accepted the presentation context of each Study Root service. */
export interface ServiceSupport {
  find: boolean;
  get: boolean;
  move: boolean;
}

export interface EchoResult {
  success: boolean;
  message: string;
  /** Whole milliseconds of the one attempt that gave this result. */
  latencyMs: number;
  /** Present only when the probing association was accepted and the PACS answered the C-ECHO. */
  services?: ServiceSupport;
}

/** A study, or one series of it, as a retrieve names it. */
export interface RetrieveTarget {
  studyInstanceUid: string;
  seriesInstanceUid?: string;
}

/** Progress of a retrieve: completed counts the completed and the warning sub-operations together. */
export interface RetrieveCounts {
  completed: number;
  remaining: number;
  failed: number;
}

/** The progress event of one retrieve, sent only to the page that asked for it. */
export interface RetrieveProgress extends RetrieveCounts {
  requestId: string;
}

/** A batch of retrieved images, each a whole Part 10 file, sent only to the page that asked for the C-GET. */
export interface RetrieveFilesBatch {
  requestId: string;
  files: Uint8Array[];
}

/** The answer of a C-GET request. */
export interface GetReply {
  success: boolean;
  message: string;
  /** Images that were not streamed in batches, normally none. */
  files: Uint8Array[];
  /** Files sent in batches before this answer. */
  streamed: number;
  /** Failed sub-operations. */
  failed: number;
  cancelled?: boolean;
  /** The PACS does not support C-GET for our AE title: the page retrieves with C-MOVE instead. */
  getUnsupported?: boolean;
}

export interface MoveStats {
  completed: number;
  warnings: number;
  failures: number;
}

export interface MoveResult extends MoveStats {
  success: boolean;
  message: string;
  /** True after a cancel; absent after a time-out or a socket error. */
  cancelled?: boolean;
}

export interface StoreBatchResult {
  stored: number;
  failed: number;
  /** The last failure's text; empty when none. */
  lastError: string;
  /** The association itself failed, was cut off or timed out. */
  connectionFailed: boolean;
}

export interface StoreResult {
  success: boolean;
  message: string;
}

/** The largest single file, and the largest batch, a page may hand over to be stored; a larger batch is refused whole. */
export const MAX_STORE_BATCH_BYTES = 2 * 1024 * 1024 * 1024;

/** Handed with the last batch of a Send to PACS: files stored by the earlier batches, files of the whole send. */
export interface StoreSummary {
  sent: number;
  total: number;
}

export interface ListenerStatus {
  listening: boolean;
  port: number | null;
  /** Only when a start failed. */
  error?: string;
}

export interface ListenerConfig {
  enabled: boolean;
  port: number;
  aeTitle: string;
}

export interface PacsHistoryEntry {
  id: string;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
  /** Empty for a push the listener refused. */
  serverId: string;
  serverName: string;
  operation: "echo" | "find" | "get" | "move" | "store";
  summary: string;
  success: boolean;
}
