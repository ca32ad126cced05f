// The records that name a PACS retrieve between the PACS window, the viewer's import and the
// start-up search: which retrieve a batch of images belongs to, and a search asked for at launch.

/** A retrieve, named by its request id, and whether its images go to a new viewer window. */
export interface RetrieveContext {
  retrieveId: string;
  newWindow: boolean;
}

/** A PACS search asked for at launch; `id` is its time of arrival, which makes each request distinct. */
export interface LaunchRetrieveRequest {
  id: number;
  field: "studyInstanceUid" | "patientId" | "accessionNumber";
  value: string;
  /** From a link: the user confirms before anything is retrieved. */
  fromLink: boolean;
  aeTitle?: string;
}

const LAUNCH_FIELDS: ReadonlySet<unknown> = new Set<LaunchRetrieveRequest["field"]>(["studyInstanceUid", "patientId", "accessionNumber"]);

/** The launch search in an answer of the main process, without its id; null when the answer is none or not of that shape. */
export function readLaunchRequest(answer: unknown): Omit<LaunchRetrieveRequest, "id"> | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { field, value, fromLink, aeTitle } = answer as Record<string, unknown>;
  if (!LAUNCH_FIELDS.has(field) || typeof value !== "string" || !value.trim() || typeof fromLink !== "boolean") return null;
  if (aeTitle !== undefined && aeTitle !== null && typeof aeTitle !== "string") return null;
  const request = { field: field as LaunchRetrieveRequest["field"], value, fromLink };
  return typeof aeTitle === "string" && aeTitle ? { ...request, aeTitle } : request;
}
