// The one door to the DICOM network library (dcmjs-dimse, pinned): everything else in the
// main process speaks to associations through the small interface here. The library is used as
// it ships, with the repairs this program depends on installed once at load: a pending response
// with a warning stays pending, the socket's idle timer no longer cuts slow answers, sockets send
// without delay, an A-ABORT from the peer closes at once, absurd PDU lengths end the connection,
// and its log is kept to warnings. When an internal that a repair needs is missing (another
// version of the library), every operation fails with a sentence instead of running unrepaired.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { log } from "../logger";
import { resetCommandStream } from "./commandStream";
import type { AssociationReject } from "./queryBuilder";

import * as dimseModule from "dcmjs-dimse";

type Library = typeof import("dcmjs-dimse");
// A CommonJS module: Node hands it over as the default export, a bundler as the namespace.
const library = ((dimseModule as unknown as { default?: Library }).default ?? dimseModule) as Library;
const { Client, Dataset, constants, requests, responses } = library;

export const STATUS_SUCCESS: number = constants.Status.Success;
export const STATUS_CANCEL: number = constants.Status.Cancel;
export const STATUS_PROCESSING_FAILURE: number = constants.Status.ProcessingFailure;
const STATUS_PENDING_WARNING = 0xff01;

/** The library's own storage SOP classes, in its order. */
export const LIBRARY_STORAGE_SOP_CLASSES: readonly string[] = Object.values(constants.StorageClass as Record<string, string>);
export const IMPLEMENTATION_CLASS_UID: string = library.Implementation.getImplementationClassUid();
export const IMPLEMENTATION_VERSION_NAME: string = library.Implementation.getImplementationVersion();
export const IMPLICIT_VR_LITTLE_ENDIAN = "1.2.840.10008.1.2";

/** No PDU of a peer may announce more; real ones stay far below (our largest accepted PDU is 256 KiB). */
export const MAX_PDU_BYTES = 16 * 1024 * 1024;
const CONNECTION_ERROR_MARK = " -> Connection error: ";

// The library's inner objects, as far as the repairs reach into them.
interface LibraryCommand {
  hasDataset(): boolean;
  getStatus?(): number;
  getMessageIdBeingRespondedTo?(): number;
}
interface LibraryPendingRequest {
  getMessageId(): number;
  raiseResponseEvent(response: unknown): void;
}
interface LibraryNetwork {
  socket: Socket;
  pending: LibraryPendingRequest[];
  dimseStream?: unknown;
  _performDimse(context: unknown, command: LibraryCommand): void;
  createStoreWritableStream(context: StoreContext, command: unknown): StoreStream;
  createDatasetFromStoreWritableStream(stream: unknown, context: unknown, done: (dataset: unknown) => void): void;
  sendAssociationReleaseRequest(): void;
  sendRequests(requests: unknown): void;
  on(event: string, listener: (...args: never[]) => void): void;
}
interface LibraryContext {
  getPresentationContextId(): number;
  getAbstractSyntaxUid(): string;
  getResult(): number;
  getAcceptedTransferSyntaxUid(): string | undefined;
}
interface LibraryAssociation {
  getPresentationContexts(): { id: number; context: LibraryContext }[];
}
type LibraryRequest = InstanceType<Library["requests"]["CEchoRequest"]>;
type LibraryClient = InstanceType<Library["Client"]> & { network?: LibraryNetwork };

const networkPrototype = Object.getPrototypeOf(library.Scp.prototype) as Record<string, unknown>;
const responsePrototype = Object.getPrototypeOf(responses.CEchoResponse.prototype) as object;

/** The library's inner steps that the repairs replace or call, which another version might lack. */
export function missingInternals(lib: Library): string[] {
  const network = Object.getPrototypeOf(lib.Scp.prototype) as Record<string, unknown>;
  const internals: [string, unknown][] = [
    ["Network._performDimse", network._performDimse],
    ["Network.createStoreWritableStream", network.createStoreWritableStream],
    ["Network.createDatasetFromStoreWritableStream", network.createDatasetFromStoreWritableStream],
    ["Network.sendAssociationReleaseRequest", network.sendAssociationReleaseRequest],
    ["Network.sendRequests", network.sendRequests],
    ["Association.addPresentationContextFromRequest", lib.association.Association.prototype.addPresentationContextFromRequest],
    ["Association.getAcceptedPresentationContextFromRequest", lib.association.Association.prototype.getAcceptedPresentationContextFromRequest],
    ["CStoreRequest.loadFullDatasetIfNeeded", (lib.requests.CStoreRequest.prototype as unknown as Record<string, unknown>).loadFullDatasetIfNeeded],
    ["Dataset.getDenaturalizedDataset", lib.Dataset.prototype.getDenaturalizedDataset],
  ];
  return internals.filter(([, value]) => typeof value !== "function").map(([name]) => name);
}

const missing = missingInternals(library);

/** Why DICOM networking cannot run, or undefined when every repair is in place. */
export const adapterProblem: string | undefined = missing.length
  ? `DICOM networking is off: the network library is not the version Pellora was built for (it lacks ${missing.join(", ")}). Reinstall Pellora.`
  : undefined;

/** Runs a callback the library calls, so that a fault of ours never escapes into the library's event loop. */
export function guarded<A extends unknown[]>(what: string, body: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      body(...args);
    } catch (error) {
      log("error", `DICOM network callback failed: ${what}`, error);
    }
  };
}

/** What a raw C-STORE carries: the file's own class, instance and syntax, and its data set's bytes as stored. */
export interface RawStore {
  sopClassUid: string;
  sopInstanceUid: string;
  transferSyntax: string;
  bytes: Uint8Array;
}

interface RawMarked {
  rawTransferSyntax?: string;
  getAffectedSopClassUid(): string;
}

/** Storage classes and syntaxes every C-GET association offers in the SCP role; none until set. */
let getWidening: { sopClasses: readonly string[]; transferSyntaxes: readonly string[] } | undefined;

/** Widens every later C-GET association to these storage classes in the SCP role, each with these syntaxes in order. */
export function extendGetAssociations(sopClasses: readonly string[], transferSyntaxes: readonly string[]): void {
  getWidening ??= { sopClasses, transferSyntaxes };
}

interface ContextAssociation {
  addOrGetPresentationContext(abstractSyntax: string): number;
  addPresentationContext(abstractSyntax: string): number;
  addTransferSyntaxToPresentationContext(id: number, syntax: string): void;
  findPresentationContextByAbstractSyntaxAndTransferSyntax(abstractSyntax: string, syntax: string): number | undefined;
  getPresentationContext(id: number): { setProviderRole(role: boolean): void };
  getPresentationContexts(): { id: number; context: LibraryContext }[];
}

function installContextRules(): void {
  const association = library.association.Association.prototype as unknown as Record<string, unknown>;
  const addFromRequest = association.addPresentationContextFromRequest as (this: ContextAssociation, request: unknown, syntaxes: unknown) => number;
  const acceptedFor = association.getAcceptedPresentationContextFromRequest as (this: ContextAssociation, request: unknown) => unknown;
  association.addPresentationContextFromRequest = function contextsFromRequest(this: ContextAssociation, request: RawMarked, syntaxes: unknown): number {
    const raw = request.rawTransferSyntax;
    // A file is offered in its own syntax only: the library would otherwise re-encode it.
    if (raw) {
      const sopClass = request.getAffectedSopClassUid();
      const existing = this.findPresentationContextByAbstractSyntaxAndTransferSyntax(sopClass, raw);
      if (existing !== undefined) return existing;
      const id = this.addPresentationContext(sopClass);
      this.addTransferSyntaxToPresentationContext(id, raw);
      return id;
    }
    const id = addFromRequest.call(this, request, syntaxes);
    if (getWidening && request instanceof requests.CGetRequest) {
      for (const sopClass of getWidening.sopClasses) {
        const context = this.addOrGetPresentationContext(sopClass);
        this.getPresentationContext(context).setProviderRole(true);
        for (const syntax of getWidening.transferSyntaxes) this.addTransferSyntaxToPresentationContext(context, syntax);
      }
    }
    return id;
  };
  association.getAcceptedPresentationContextFromRequest = function acceptedContext(this: ContextAssociation, request: RawMarked): unknown {
    const raw = request.rawTransferSyntax;
    if (!raw) return acceptedFor.call(this, request);
    const accept = constants.PresentationContextResult.Accept;
    return this.getPresentationContexts()
      .map(({ context }) => context)
      .find((context) => context.getAbstractSyntaxUid() === request.getAffectedSopClassUid() && context.getResult() === accept && context.getAcceptedTransferSyntaxUid() === raw);
  };
}

function installRepairs(): void {
  library.log.setLevel("warn");
  installContextRules();
  const perform = networkPrototype._performDimse as LibraryNetwork["_performDimse"];
  // The library takes every status but FF00 as final; FF01 (optional keys ignored) is pending too.
  networkPrototype._performDimse = function performPendingWarning(this: LibraryNetwork, context: unknown, command: LibraryCommand) {
    if (Object.prototype.isPrototypeOf.call(responsePrototype, command) && command.getStatus?.() === STATUS_PENDING_WARNING) {
      const answered = command.getMessageIdBeingRespondedTo?.();
      const request = this.pending.find((pending) => pending.getMessageId() === answered);
      request?.raiseResponseEvent(Object.assign(Object.create(Object.getPrototypeOf(command) as object) as object, command));
      return;
    }
    perform.call(this, context, command);
  };
}

if (adapterProblem) log("error", adapterProblem);
else installRepairs();

/** Ends the connection when the peer announces a PDU of absurd length, before the library gathers it in memory. */
export function guardPduStream(socket: Socket): void {
  let header = Buffer.alloc(0);
  let remaining = 0;
  socket.prependListener("data", (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length) {
      if (remaining > 0) {
        const taken = Math.min(remaining, chunk.length - offset);
        remaining -= taken;
        offset += taken;
        continue;
      }
      const needed = 6 - header.length;
      header = Buffer.concat([header, chunk.subarray(offset, offset + needed)]);
      offset += Math.min(needed, chunk.length - offset);
      if (header.length < 6) return;
      const length = header.readUInt32BE(2);
      header = Buffer.alloc(0);
      if (length > MAX_PDU_BYTES) return void socket.destroy(new Error(`The peer announced a message of ${length} bytes, more than the ${MAX_PDU_BYTES} allowed`));
      remaining = length;
    }
  });
}

/** A socket error as the library reports it, without the prefix it puts before the system's text. */
export function plainError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const mark = error.message.indexOf(CONNECTION_ERROR_MARK);
  return mark < 0 ? error : new Error(error.message.slice(mark + CONNECTION_ERROR_MARK.length));
}

export interface LinkLimits {
  connectMs: number;
  associationMs: number;
  pduMs: number;
}

export interface Peer {
  host: string;
  port: number;
  callingAeTitle: string;
  calledAeTitle: string;
}

export interface NegotiatedContext {
  id: number;
  abstractSyntax: string;
  accepted: boolean;
  transferSyntax: string | undefined;
}

/** One response to a request, pending or final. */
export interface DimseResponse {
  status: number;
  /** The response's data set (a C-FIND match) as DICOM keyword to value; absent without one. */
  elements: Readonly<Record<string, unknown>> | undefined;
  /** The command's own elements, where the sub-operation counts stand. */
  command: Readonly<Record<string, unknown>>;
}

/** An incoming C-STORE on a C-GET association, as the library hands it over. */
export interface IncomingStore {
  getAffectedSopClassUid(): unknown;
  getAffectedSopInstanceUid(): unknown;
  getDataset(): unknown;
}

/** The accepted presentation context of an incoming C-STORE, as the library hands it to the hooks. */
export interface StoreContext {
  getAcceptedTransferSyntaxUid(): string | undefined;
}

/** The stream an incoming C-STORE's data set is written to, fragment by fragment. */
export interface StoreStream {
  write(fragment: Uint8Array): boolean;
  end(): void;
  once(event: "drain", listener: () => void): unknown;
}

/** Replace the library's gathering of incoming C-STORE data sets and its making of a data set object from them. */
export interface StoreHooks {
  createStoreWritableStream(context: StoreContext, command: unknown): StoreStream;
  createDatasetFromStoreWritableStream(stream: StoreStream, context: StoreContext, done: (dataset: object) => void): void;
}

interface AssociationEvents {
  accepted: [contexts: NegotiatedContext[]];
  rejected: [reject: AssociationReject];
  released: [];
  networkError: [error: Error];
  peerAborted: [];
  closed: [];
  store: [request: IncomingStore, reply: (status: number) => void];
}

export interface AssociationOptions {
  /** Replace the library's reading of incoming C-STORE data sets. */
  storeHooks?: StoreHooks;
  /** Keeps the association open after the last response; `releaseNow` then sends the release. */
  holdRelease?: boolean;
}

/** A request queued on, or sent over, an association. */
export class DimseRequest {
  constructor(readonly request: LibraryRequest) {}
}

export type TargetLevel = { studyInstanceUid: string; seriesInstanceUid?: string };

/** A data set object in a transfer syntax, holding no elements: the raw keeping fills it in. */
export function emptyDataset(transferSyntax: string): object {
  return new Dataset({}, transferSyntax);
}

/** Reads the head of a bare data set up to and including one tag (8 hex digits), stopping at a later tag; throws on damage. */
export function readDatasetHead(bytes: Uint8Array, transferSyntax: string, untilTag: string): Record<string, unknown> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataset = new Dataset(buffer, transferSyntax, { untilTag, includeUntilTagValue: true, stopOnGreaterTag: true, ignoreErrors: false });
  return dataset.getElements() as Record<string, unknown>;
}

function readContexts(association: LibraryAssociation): NegotiatedContext[] {
  const accept = constants.PresentationContextResult.Accept;
  return association.getPresentationContexts().map(({ id, context }) => ({
    id,
    abstractSyntax: context.getAbstractSyntaxUid(),
    accepted: context.getResult() === accept,
    transferSyntax: context.getAcceptedTransferSyntaxUid(),
  }));
}

/** One client association: requests are queued, then `open` connects and negotiates. */
export class DimseAssociation {
  private readonly client: LibraryClient = new Client() as LibraryClient;
  private readonly events = new EventEmitter<AssociationEvents>();
  private network: LibraryNetwork | undefined;
  private heldRelease: (() => void) | undefined;

  constructor(private readonly options: AssociationOptions = {}) {
    const client = this.client;
    client.on("associationAccepted", guarded("accepted", (association: LibraryAssociation) => this.events.emit("accepted", readContexts(association))));
    client.on("associationRejected", guarded("rejected", (reject: AssociationReject) => this.events.emit("rejected", { source: reject?.source, reason: reject?.reason })));
    client.on("associationReleased", guarded("released", () => this.events.emit("released")));
    client.on("networkError", guarded("network error", (error: unknown) => this.events.emit("networkError", plainError(error))));
    client.on("closed", guarded("closed", () => this.events.emit("closed")));
    client.on("cStoreRequest", (request: LibraryRequest, callback: (response: unknown) => void) => {
      let answered = false;
      const reply = (status: number) => {
        if (answered) return;
        answered = true;
        const response = responses.CStoreResponse.fromRequest(request as never);
        response.setStatus(status);
        callback(response);
      };
      try {
        this.events.emit("store", request as unknown as IncomingStore, reply);
      } catch (error) {
        log("error", "DICOM network callback failed: incoming C-STORE", error);
        reply(STATUS_PROCESSING_FAILURE);
      }
    });
  }

  on<E extends keyof AssociationEvents>(event: E, listener: (...args: AssociationEvents[E]) => void): this {
    this.events.on(event, listener as never);
    return this;
  }

  private track(request: LibraryRequest, onResponse: (response: DimseResponse) => void): DimseRequest {
    request.on("response", guarded("response", (response: InstanceType<Library["responses"]["CFindResponse"]>) => {
      const dataset = response.hasDataset() ? response.getDataset() : undefined;
      onResponse({
        status: response.getStatus(),
        elements: dataset?.getElements() as Record<string, unknown> | undefined,
        command: response.getCommandDataset().getElements() as Record<string, unknown>,
      });
    }));
    return new DimseRequest(request);
  }

  private queue(request: LibraryRequest, onResponse: (response: DimseResponse) => void): DimseRequest {
    const handle = this.track(request, onResponse);
    this.client.addRequest(request);
    return handle;
  }

  echo(onResponse: (response: DimseResponse) => void): DimseRequest {
    return this.queue(new requests.CEchoRequest(), onResponse);
  }

  find(level: "STUDY" | "SERIES", elements: Record<string, string>, onResponse: (response: DimseResponse) => void): DimseRequest {
    const request = new requests.CFindRequest();
    request.setDataset(new Dataset({ ...elements, QueryRetrieveLevel: level }, IMPLICIT_VR_LITTLE_ENDIAN));
    return this.queue(request as unknown as LibraryRequest, onResponse);
  }

  /** A C-MOVE of a study or series; not queued, so it may also go out on an open association. */
  moveRequest(destination: string, target: TargetLevel, onResponse: (response: DimseResponse) => void): DimseRequest {
    const request = target.seriesInstanceUid
      ? requests.CMoveRequest.createSeriesMoveRequest(destination, target.studyInstanceUid, target.seriesInstanceUid)
      : requests.CMoveRequest.createStudyMoveRequest(destination, target.studyInstanceUid);
    return this.track(request as unknown as LibraryRequest, onResponse);
  }

  /** A C-GET of a study or series; not queued, so it may also go out on an open association. */
  getRequest(target: TargetLevel, onResponse: (response: DimseResponse) => void): DimseRequest {
    const request = target.seriesInstanceUid
      ? requests.CGetRequest.createSeriesGetRequest(target.studyInstanceUid, target.seriesInstanceUid)
      : requests.CGetRequest.createStudyGetRequest(target.studyInstanceUid);
    return this.track(request as unknown as LibraryRequest, onResponse);
  }

  /** Queues a request made by `moveRequest` or `getRequest` before the association opens. */
  add(handle: DimseRequest): void {
    this.client.addRequest(handle.request);
  }

  /** Proposes a presentation context besides those of the queued requests; separate keeps it apart from others of its class. */
  addContext(abstractSyntax: string, transferSyntaxes: readonly string[], separate = false): void {
    const context = new library.association.PresentationContext(0, abstractSyntax);
    for (const syntax of transferSyntaxes) context.addTransferSyntaxUid(syntax);
    this.client.addAdditionalPresentationContext(context, separate);
  }

  /** A C-STORE of a file's data set exactly as stored, in its own class and syntax; not queued. */
  storeRequest(file: RawStore, onResponse: (response: DimseResponse) => void): DimseRequest {
    const dataset = new Dataset({ SOPClassUID: file.sopClassUid, SOPInstanceUID: file.sopInstanceUid }, file.transferSyntax);
    const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    // The library would write its own reading of the file; the stored bytes go instead.
    dataset.getDenaturalizedDataset = () => bytes;
    const request = new requests.CStoreRequest(dataset) as unknown as LibraryRequest & RawMarked & { loadFullDatasetIfNeeded(): void };
    request.rawTransferSyntax = file.transferSyntax;
    request.loadFullDatasetIfNeeded = () => undefined;
    return this.track(request, onResponse);
  }

  /** Connects and negotiates; every outcome arrives as an event. */
  open(peer: Peer, limits: LinkLimits): void {
    if (adapterProblem) {
      setImmediate(() => {
        this.events.emit("networkError", new Error(adapterProblem));
        this.events.emit("closed");
      });
      return;
    }
    this.client.send(peer.host, peer.port, peer.callingAeTitle, peer.calledAeTitle, {
      connectTimeout: limits.connectMs,
      associationTimeout: limits.associationMs,
      pduTimeout: limits.pduMs,
    });
    // Set up before the connection can deliver its first byte (the socket connects asynchronously).
    const network = this.client.network;
    if (!network) return;
    this.network = network;
    const socket = network.socket;
    resetCommandStream(network as never);
    socket.setNoDelay(true);
    guardPduStream(socket);
    // The library's connect limit is an idle timer on the socket for its whole life: it cut
    // answers that took longer to come. It counts until the connection stands, and no longer.
    socket.setTimeout(0);
    const connectTimer = setTimeout(() => {
      const error = Object.assign(new Error(`connect ETIMEDOUT ${peer.host}:${peer.port}`), { code: "ETIMEDOUT" });
      socket.destroy(error);
    }, limits.connectMs);
    connectTimer.unref();
    socket.once("connect", () => clearTimeout(connectTimer));
    socket.once("close", () => clearTimeout(connectTimer));
    network.on("abort", guarded("peer abort", () => {
      this.events.emit("peerAborted");
      socket.destroy();
    }));
    const hooks = this.options.storeHooks;
    if (hooks) {
      network.createStoreWritableStream = hooks.createStoreWritableStream;
      network.createDatasetFromStoreWritableStream = hooks.createDatasetFromStoreWritableStream as LibraryNetwork["createDatasetFromStoreWritableStream"];
    }
    if (this.options.holdRelease) {
      const release = network.sendAssociationReleaseRequest.bind(network);
      this.heldRelease = release;
      network.sendAssociationReleaseRequest = () => undefined;
    }
  }

  /** Whether the connection is still there (it may have been released, aborted or dropped). */
  get connectionAlive(): boolean {
    const socket = this.network?.socket;
    return !!socket && !socket.destroyed && !socket.writableEnded && !!this.client.network;
  }

  /** Whether the library's release is held back, to be sent by `releaseNow`. */
  get holdsRelease(): boolean {
    return this.heldRelease !== undefined;
  }

  /** Sends the release that was held back; false when there is none or it could not go out. */
  releaseNow(): boolean {
    if (!this.heldRelease || !this.connectionAlive) return false;
    try {
      this.heldRelease();
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a request on the open association. */
  send(handle: DimseRequest): void {
    this.network?.sendRequests([handle.request]);
  }

  /** C-CANCEL for a request; an association that is gone is no error. */
  cancel(handle: DimseRequest): void {
    try {
      this.client.cancel(handle.request as never);
    } catch {
      // Nothing to cancel on.
    }
  }

  /** A-ABORT; an association that is gone is no error. */
  abort(): void {
    try {
      this.client.abort();
    } catch {
      // Already ended.
    }
  }
}

/** An association a peer asks the listener for. */
export interface IncomingAssociation {
  callingAeTitle: string;
  calledAeTitle: string;
  /** The peer's IP address, as the socket sees it. */
  remoteAddress: string;
  contexts: { id: number; abstractSyntax: string; transferSyntaxes: string[] }[];
}

/** Refuse for a title not recognised, or accept with one pick per context (undefined refuses it). */
export type AssociationAnswer =
  | { accept: false; reason: "calling-ae" | "called-ae" }
  | { accept: true; maxPduLength: number; abstractSyntaxAccepted(abstractSyntax: string): boolean; picks: Map<number, string | undefined> };

export interface ScpHandlers {
  associate(association: IncomingAssociation): AssociationAnswer;
  /** An incoming C-STORE; reply exactly once with its status. */
  store(request: IncomingStore, reply: (status: number) => void): void;
  storeHooks: StoreHooks;
}

interface LibraryScpAssociation {
  getCallingAeTitle(): string;
  getCalledAeTitle(): string;
  setMaxPduLength(length: number): void;
  getPresentationContexts(): { id: number; context: LibraryContext & { getTransferSyntaxUids(): string[]; setResult(result: number, syntax?: string): void } }[];
}

type ScpConstructor = new (socket: Socket, options: unknown) => object;

/** The library's SCP base, configured with our handlers: association decisions, C-ECHO and raw C-STORE. */
function scpClass(handlers: ScpHandlers): ScpConstructor {
  const { PresentationContextResult, RejectReason, RejectResult, RejectSource } = constants;
  const Base = library.Scp as unknown as new (socket: Socket, options: unknown) => LibraryNetwork & {
    sendAssociationReject(result: number, source: number, reason: number): void;
    sendAssociationAccept(): void;
    sendAssociationReleaseResponse(): void;
    sendAbort(): void;
    close(): void;
  };
  return class HandledScp extends Base {
    constructor(socket: Socket, options: unknown) {
      super(socket, options);
      resetCommandStream(this as never);
      socket.setNoDelay(true);
      guardPduStream(socket);
    }

    override createStoreWritableStream(context: StoreContext, command: unknown): StoreStream {
      return handlers.storeHooks.createStoreWritableStream(context, command);
    }

    override createDatasetFromStoreWritableStream(stream: unknown, context: unknown, done: (dataset: unknown) => void): void {
      handlers.storeHooks.createDatasetFromStoreWritableStream(stream as StoreStream, context as StoreContext, done);
    }

    associationRequested(association: LibraryScpAssociation): void {
      let answer: AssociationAnswer;
      try {
        answer = handlers.associate({
          callingAeTitle: association.getCallingAeTitle(),
          calledAeTitle: association.getCalledAeTitle(),
          remoteAddress: this.socket.remoteAddress ?? "unknown",
          contexts: association.getPresentationContexts().map(({ id, context }) => ({
            id,
            abstractSyntax: context.getAbstractSyntaxUid(),
            transferSyntaxes: [...context.getTransferSyntaxUids()],
          })),
        });
      } catch (error) {
        log("error", "DICOM network callback failed: association request", error);
        this.sendAbort();
        this.close();
        return;
      }
      if (!answer.accept) {
        const reason = answer.reason === "called-ae" ? RejectReason.CalledAeNotRecognized : RejectReason.CallingAeNotRecognized;
        this.sendAssociationReject(RejectResult.Permanent, RejectSource.ServiceUser, reason);
        return;
      }
      association.setMaxPduLength(answer.maxPduLength);
      for (const { id, context } of association.getPresentationContexts()) {
        const pick = answer.picks.get(id);
        if (!answer.abstractSyntaxAccepted(context.getAbstractSyntaxUid())) context.setResult(PresentationContextResult.RejectAbstractSyntaxNotSupported);
        else if (!pick) context.setResult(PresentationContextResult.RejectTransferSyntaxesNotSupported);
        else context.setResult(PresentationContextResult.Accept, pick);
      }
      this.sendAssociationAccept();
    }

    cEchoRequest(request: unknown, callback: (response: unknown) => void): void {
      const response = responses.CEchoResponse.fromRequest(request as never);
      response.setStatus(STATUS_SUCCESS);
      callback(response);
    }

    cStoreRequest(request: LibraryRequest, callback: (response: unknown) => void): void {
      let answered = false;
      const reply = (status: number) => {
        if (answered) return;
        answered = true;
        const response = responses.CStoreResponse.fromRequest(request as never);
        response.setStatus(status);
        callback(response);
      };
      try {
        handlers.store(request as unknown as IncomingStore, reply);
      } catch (error) {
        log("error", "DICOM network callback failed: incoming C-STORE", error);
        reply(STATUS_PROCESSING_FAILURE);
      }
    }

    associationReleaseRequested(): void {
      this.sendAssociationReleaseResponse();
    }

    // A peer's A-ABORT: the library closes the connection after this.
    abort(): void {}
  };
}

interface ServerEvents {
  listening: [];
  networkError: [error: Error];
}

/** A listening DICOM server whose associations our handlers decide. */
export class DimseServer {
  private readonly server: InstanceType<Library["Server"]>;
  private readonly events = new EventEmitter<ServerEvents>();

  constructor(handlers: ScpHandlers) {
    this.server = new library.Server(scpClass(handlers) as never);
    this.server.on("listening", guarded("listening", () => this.events.emit("listening")));
    this.server.on("networkError", guarded("server error", (error: unknown) => this.events.emit("networkError", plainError(error))));
  }

  on<E extends keyof ServerEvents>(event: E, listener: (...args: ServerEvents[E]) => void): this {
    this.events.on(event, listener as never);
    return this;
  }

  /** Listens on the port; the outcome arrives as an event. */
  listen(port: number, limits: LinkLimits): void {
    if (adapterProblem) {
      setImmediate(() => this.events.emit("networkError", new Error(adapterProblem)));
      return;
    }
    this.server.listen(port, { connectTimeout: limits.connectMs, associationTimeout: limits.associationMs, pduTimeout: limits.pduMs });
  }

  close(): void {
    try {
      this.server.close();
    } catch (error) {
      log("warn", "The DICOM listener did not close cleanly", error);
    }
  }
}
