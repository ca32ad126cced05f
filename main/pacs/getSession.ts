// One C-GET association. Every C-GET association is widened to all storage classes in the SCP
// role with the syntaxes the decoder reads (else images stored compressed, presentation states
// and key objects could not come back), keeps received data sets raw, and holds back the
// library's release: after a retrieve it is parked 15 s for the next one of the same peer.
import type { PacsServerProfile } from "./accessPolicy";
import { ABORTED_TEXT, CLOSED_TEXT, connect, networkMessage, sessionKey } from "./association";
import { DimseAssociation, extendGetAssociations, STATUS_PROCESSING_FAILURE, type DimseRequest, type IncomingStore, type NegotiatedContext } from "./dimseAdapter";
import { STUDY_ROOT_GET } from "./echo";
import { RAW_STORE_HOOKS } from "./p10";
import { describeAssociationReject, isGenericAssociationRefusal, type AssociationReject } from "./queryBuilder";
import { ALL_STORAGE_SOP_CLASSES, DECODABLE_TRANSFER_SYNTAXES } from "./sopClasses";

export const GET_SESSION_IDLE_MS = 15_000;

export const GET_REFUSED_TEXT = "The PACS does not support C-GET for our AE title. Switch this server to C-MOVE in PACS Administration (the PACS must then be able to connect back to this computer).";
export const NO_IMAGE_TYPES_TEXT = "The PACS accepted the C-GET but none of the image types, so it cannot send any image back on this connection. Enable C-GET (SCP role selection) for our AE title on the PACS, or switch this server to C-MOVE.";

extendGetAssociations(ALL_STORAGE_SOP_CLASSES, DECODABLE_TRANSFER_SYNTAXES);

/** The parked association of each peer key, at most one. */
export const idleGetSessions = new Map<string, GetSession>();

/** What a session serves: its incoming C-STOREs, and an end without a final answer. */
export interface GetJob {
  onStore(request: IncomingStore, reply: (status: number) => void): void;
  /** droppedAfterAccept: the PACS closed or aborted an association it had accepted. */
  onEnd(message: string, refusedAssociation: boolean, droppedAfterAccept: boolean): void;
}

/** Why no image can arrive on an association, from what the PACS accepted; undefined when images can. */
export function diagnoseGetAssociation(contexts: readonly NegotiatedContext[]): string | undefined {
  if (!contexts.some((context) => context.abstractSyntax === STUDY_ROOT_GET && context.accepted)) return GET_REFUSED_TEXT;
  if (!contexts.some((context) => context.abstractSyntax !== STUDY_ROOT_GET && context.accepted)) return NO_IMAGE_TYPES_TEXT;
  return undefined;
}

export class GetSession {
  readonly key: string;
  readonly client = new DimseAssociation({ storeHooks: RAW_STORE_HOOKS, holdRelease: true });
  accepted = false;
  closed = false;
  setupProblem: string | undefined;
  getRejected = false;
  job: GetJob | undefined;
  reject: AssociationReject | undefined;
  networkFailure: string | undefined;
  resetBeforeAccept = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(readonly server: PacsServerProfile) {
    this.key = sessionKey(server);
    this.client.on("store", (request, reply) => (this.job ? this.job.onStore(request, reply) : reply(STATUS_PROCESSING_FAILURE)));
    this.client.on("accepted", (contexts) => {
      this.accepted = true;
      this.setupProblem = diagnoseGetAssociation(contexts);
      this.getRejected = !contexts.some((context) => context.abstractSyntax === STUDY_ROOT_GET && context.accepted);
      // No request can go out without the GET context; the association would only idle.
      if (this.getRejected) setImmediate(() => this.release());
    });
    this.client.on("rejected", (reject) => {
      this.reject = reject;
    });
    this.client.on("networkError", (error) => {
      // Some PACS turn down C-GET by resetting the connection before they accept.
      if (!this.accepted && /ECONNRESET|EPIPE/i.test(error.message)) this.resetBeforeAccept = true;
      this.networkFailure ??= networkMessage(error);
      this.end("");
    });
    this.client.on("peerAborted", () => this.end(ABORTED_TEXT));
    this.client.on("closed", () => this.end(CLOSED_TEXT));
  }

  get reusable(): boolean {
    return this.accepted && !this.closed && !this.job && this.client.holdsRelease && this.client.connectionAlive;
  }

  open(request: DimseRequest, job: GetJob, timeoutMs: number): void {
    this.job = job;
    this.client.add(request);
    connect(this.client, this.server, timeoutMs);
  }

  reuse(request: DimseRequest, job: GetJob): void {
    clearTimeout(this.idleTimer);
    if (idleGetSessions.get(this.key) === this) idleGetSessions.delete(this.key);
    this.job = job;
    this.client.send(request);
  }

  serves(job: GetJob): boolean {
    return this.job === job && !this.closed;
  }

  /** The retrieve is over: park for the next one when it ended cleanly, else release. */
  done(keep: boolean): void {
    this.job = undefined;
    if (this.closed) return;
    const parked = idleGetSessions.get(this.key);
    if (!keep || !this.client.holdsRelease || (parked && parked !== this && !parked.closed)) return this.release();
    idleGetSessions.set(this.key, this);
    this.idleTimer = setTimeout(() => this.release(), GET_SESSION_IDLE_MS);
    this.idleTimer.unref();
  }

  release(): void {
    clearTimeout(this.idleTimer);
    if (idleGetSessions.get(this.key) === this) idleGetSessions.delete(this.key);
    if (!this.closed && !this.client.releaseNow()) this.client.abort();
  }

  abort(): void {
    this.client.abort();
  }

  private end(fallback: string): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    if (idleGetSessions.get(this.key) === this) idleGetSessions.delete(this.key);
    const job = this.job;
    if (!job) return;
    if (this.reject) job.onEnd(describeAssociationReject(this.reject, this.server.ourAeTitle, this.server.aeTitle), isGenericAssociationRefusal(this.reject), false);
    else if (this.networkFailure) job.onEnd(this.networkFailure, this.resetBeforeAccept, false);
    // A PACS that drops the connection before accepting refuses a service it does not offer.
    else job.onEnd(this.setupProblem ?? fallback, !this.accepted, this.accepted);
  }
}
