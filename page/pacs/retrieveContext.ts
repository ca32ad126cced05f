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
