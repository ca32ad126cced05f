// A DICOM peer whose every byte a test decides: it speaks the upper layer by hand (associate,
// P-DATA, release, abort) so a test can script what real peers will not do: garbage PDUs,
// absurd lengths, silence, resets mid-message, pending responses with a warning, thousands of
// responses on one association. It listens on a free loopback port in the test's own process.
import dcmjs from "dcmjs";
import { createServer, type Server, type Socket } from "node:net";
import { LOOPBACK } from "./dicomPeers";

const { DicomMetaDictionary } = dcmjs.data;

export const IMPLICIT_LITTLE = "1.2.840.10008.1.2";
const APPLICATION_CONTEXT = "1.2.840.10008.3.1.1.1";

/** Command elements by their tag number in group 0000. */
export const COMMAND = {
  affectedSopClassUid: 0x0002,
  commandField: 0x0100,
  messageId: 0x0110,
  messageIdBeingRespondedTo: 0x0120,
  moveDestination: 0x0600,
  priority: 0x0700,
  commandDataSetType: 0x0800,
  status: 0x0900,
  affectedSopInstanceUid: 0x1000,
  remaining: 0x1020,
  completed: 0x1021,
  failed: 0x1022,
  warnings: 0x1023,
} as const;

/**
 * Elements that decodeCommand turns into numbers; the others become text. A numeric element added
 * to COMMAND belongs here too, or its two bytes would be read as characters.
 */
const NUMBER_ELEMENTS = new Set<number>([0x0100, 0x0110, 0x0120, 0x0700, 0x0800, 0x0900, 0x1020, 0x1021, 0x1022, 0x1023]);
/**
 * The commandDataSetType value that says no data set follows; send writes it, and feed compares
 * with it to know whether a message is complete.
 */
const NO_DATASET = 0x0101;

export interface ProposedContext {
  id: number;
  abstractSyntax: string;
  transferSyntaxes: string[];
  /** From SCP/SCU role selection, when proposed. */
  scuRole?: boolean;
  scpRole?: boolean;
}

export interface AssociationRequest {
  calledAeTitle: string;
  callingAeTitle: string;
  contexts: ProposedContext[];
}

export type CommandValue = number | string;

export interface ReceivedMessage {
  contextId: number;
  command: Map<number, CommandValue>;
  commandField: number;
  messageId: number;
  /** The data set's bytes, when one followed the command. */
  dataset?: Buffer;
}

/** The text elements of a data set in implicit VR little endian, by keyword. */
export function datasetTexts(bytes: Buffer): Record<string, string> {
  const texts: Record<string, string> = {};
  let offset = 0;
  // Stops when fewer than the eight header bytes remain. A length that runs past the end gives a
  // shortened last text, since subarray clamps, and then ends the loop.
  while (offset + 8 <= bytes.length) {
    const group = bytes.readUInt16LE(offset);
    const element = bytes.readUInt16LE(offset + 2);
    const length = bytes.readUInt32LE(offset + 4);
    // The dictionary's keys look like "(0010,0020)", so both halves are padded to four hex digits.
    // A tag it lacks is stored under this string itself.
    const tag = `(${group.toString(16).padStart(4, "0")},${element.toString(16).padStart(4, "0")})`.toUpperCase();
    const keyword = DicomMetaDictionary.dictionary[tag]?.name ?? tag;
    // Padding is kept, so a text of odd length comes back with its trailing blank or zero byte.
    texts[keyword] = bytes.subarray(offset + 8, offset + 8 + length).toString("latin1");
    offset += 8 + length;
  }
  return texts;
}

/**
 * Writes group, element and a four-byte length, with no VR as the implicit syntax requires. The
 * value must already have an even length; paddedText sees to that for texts.
 */
function implicitElement(group: number, element: number, value: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(group, 0);
  header.writeUInt16LE(element, 2);
  header.writeUInt32LE(value.length, 4);
  return Buffer.concat([header, value]);
}

function paddedText(text: string, pad: number, encoding: BufferEncoding = "latin1"): Buffer {
  // Encoded before the length is tested, because evenness counts bytes and not characters: "é" is
  // one byte in latin1 and gets a pad, but two in UTF-8 and gets none.
  const bytes = Buffer.from(text, encoding);
  return bytes.length % 2 ? Buffer.concat([bytes, Buffer.from([pad])]) : bytes;
}

/** A data set in implicit VR little endian from keyword → text (UIDs padded with a zero byte, other texts with a blank). */
export function encodeDataset(values: Record<string, string>, encoding: BufferEncoding = "latin1"): Buffer {
  const parts = Object.entries(values).map(([keyword, text]) => {
    const entry = DicomMetaDictionary.nameMap[keyword];
    if (!entry) throw new Error(`Unknown keyword ${keyword}`);
    // Cuts the hex digits out of the tag: "(0010,0020)" gives 0x0010 and 0x0020.
    const group = parseInt(entry.tag.slice(1, 5), 16);
    const element = parseInt(entry.tag.slice(6, 10), 16);
    return { group, element, value: paddedText(text, entry.vr === "UI" ? 0 : 0x20, encoding) };
  });
  // Elements of a data set must stand in ascending tag order, whatever order the caller's keys
  // have.
  parts.sort((a, b) => a.group - b.group || a.element - b.element);
  return Buffer.concat(parts.map((part) => implicitElement(part.group, part.element, part.value)));
}

/** A command set in implicit VR little endian with its group length first. */
export function encodeCommand(elements: Map<number, CommandValue>): Buffer {
  const parts = [...elements.entries()]
    .sort(([a], [b]) => a - b)
    .map(([element, value]) => {
      let bytes: Buffer;
      if (typeof value === "number") {
        // Each number is written as two bytes, so a value above 65535 makes writeUInt16LE throw.
        bytes = Buffer.alloc(2);
        bytes.writeUInt16LE(value);
      } else {
        bytes = paddedText(value, element === COMMAND.affectedSopClassUid || element === COMMAND.affectedSopInstanceUid ? 0 : 0x20);
      }
      return implicitElement(0, element, bytes);
    });
  const body = Buffer.concat(parts);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  // The group length counts only the bytes after its own element. With a status alone the body is
  // 8 + 2 = 10 bytes, so it holds 10 and the whole command takes 12 + 10 = 22 bytes.
  return Buffer.concat([implicitElement(0, 0, length), body]);
}

/**
 * Reads the element number and ignores the group, as a command set holds group 0000 only. The
 * group length itself (element 0) is left out of the map.
 */
function decodeCommand(bytes: Buffer): Map<number, CommandValue> {
  const command = new Map<number, CommandValue>();
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    const element = bytes.readUInt16LE(offset + 2);
    const length = bytes.readUInt32LE(offset + 4);
    const value = bytes.subarray(offset + 8, offset + 8 + length);
    // A number element whose length is not 2 falls to the text branch below, so its value is then
    // a string.
    if (NUMBER_ELEMENTS.has(element) && length === 2) command.set(element, value.readUInt16LE());
    else if (element !== 0) command.set(element, value.toString("latin1").replace(/[\0 ]+$/, ""));
    offset += 8 + length;
  }
  return command;
}

/**
 * The length is big endian and leaves out the six header bytes, unlike the little endian elements
 * carried inside.
 */
function pdu(type: number, body: Buffer): Buffer {
  const header = Buffer.alloc(6);
  header[0] = type;
  header.writeUInt32BE(body.length, 2);
  return Buffer.concat([header, body]);
}

/**
 * Items have a two-byte length, so a body above 65535 bytes makes writeUInt16BE throw.
 */
function item(type: number, body: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header[0] = type;
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function aeField(title: string): Buffer {
  // The field is exactly 16 characters: "PEER" gets twelve blanks, a longer title is cut.
  return Buffer.from(title.padEnd(16, " ").slice(0, 16), "latin1");
}

function parseAssociateRequest(body: Buffer): AssociationRequest {
  const request: AssociationRequest = {
    calledAeTitle: body.subarray(4, 20).toString("latin1").trim(),
    callingAeTitle: body.subarray(20, 36).toString("latin1").trim(),
    contexts: [],
  };
  // Roles arrive in the user information item, apart from the contexts they concern, so they are
  // gathered by SOP class UID and joined to the contexts once all items are read.
  const roles = new Map<string, { scu: boolean; scp: boolean }>();
  const readItems = (from: number, to: number, each: (type: number, value: Buffer) => void) => {
    let offset = from;
    while (offset + 4 <= to) {
      const type = body[offset];
      const length = body.readUInt16BE(offset + 2);
      each(type, body.subarray(offset + 4, offset + 4 + length));
      offset += 4 + length;
    }
  };
  // The body starts after the PDU header: 4 bytes of version and reserve, two titles of 16 and 32
  // reserved bytes put the first item at 68.
  let offset = 68;
  while (offset + 4 <= body.length) {
    const type = body[offset];
    const length = body.readUInt16BE(offset + 2);
    const start = offset + 4;
    if (type === 0x20) {
      const context: ProposedContext = { id: body[start], abstractSyntax: "", transferSyntaxes: [] };
      // The context id and three further bytes come before the sub-items, hence start + 4.
      readItems(start + 4, start + length, (subType, value) => {
        const uid = value.toString("latin1").replace(/\0+$/, "");
        if (subType === 0x30) context.abstractSyntax = uid;
        if (subType === 0x40) context.transferSyntaxes.push(uid);
      });
      request.contexts.push(context);
    } else if (type === 0x50) {
      readItems(start, start + length, (subType, value) => {
        if (subType !== 0x54) return;
        const uidLength = value.readUInt16BE(0);
        // The sub-item holds a two-byte UID length, the UID, then one byte each for the SCU and
        // SCP role. With a UID of 17 bytes the roles stand at 19 and 20.
        roles.set(value.subarray(2, 2 + uidLength).toString("latin1").replace(/\0+$/, ""), { scu: value[2 + uidLength] === 1, scp: value[3 + uidLength] === 1 });
      });
    }
    offset = start + length;
  }
  for (const context of request.contexts) {
    const role = roles.get(context.abstractSyntax);
    // Contexts without a role proposal keep both fields undefined, which is how accept knows not
    // to answer one.
    if (role) Object.assign(context, { scuRole: role.scu, scpRole: role.scp });
  }
  return request;
}

/** The accepted transfer syntax of each context id, or undefined to refuse it. */
export type ContextChoice = (context: ProposedContext) => string | undefined;

/** Implicit VR little endian when offered, else the first offered syntax. */
export const PLAIN_CHOICE: ContextChoice = (context) => (context.transferSyntaxes.includes(IMPLICIT_LITTLE) ? IMPLICIT_LITTLE : context.transferSyntaxes[0]);

export interface PeerLink {
  readonly request: AssociationRequest;
  /** The accepted syntax of each context once accepted. */
  readonly accepted: Map<number, string>;
  /**
   * maxPduLength is only announced to the other side; send does not split its own PDUs by any
   * limit.
   */
  accept(choose?: ContextChoice, maxPduLength?: number): void;
  reject(result: number, source: number, reason: number): void;
  abort(source?: number, reason?: number): void;
  /** Sends a command and, optionally, a data set, each as one PDU. */
  send(contextId: number, command: Map<number, CommandValue>, dataset?: Buffer): void;
  /** A response to a message, with optional sub-operation counts. */
  respond(message: ReceivedMessage, status: number, options?: { dataset?: Buffer; counts?: Partial<Record<"remaining" | "completed" | "failed" | "warnings", number>>; commandField?: number }): void;
  sendRaw(bytes: Buffer): void;
  /** Closes the connection in order (FIN). */
  end(): void;
  /** Resets the connection (RST). */
  reset(): void;
  /**
   * Handlers add up and run in the order they were registered, while a second onRelease replaces
   * the first.
   */
  onMessage(handler: (message: ReceivedMessage) => void): void;
  /** Called for an A-RELEASE-RQ; the default answers A-RELEASE-RP and closes. */
  onRelease(handler: () => void): void;
  /**
   * For a script that took over onRelease and wants to give the normal answer itself, perhaps
   * later.
   */
  answerRelease(): void;
  readonly socket: Socket;
}

/** What the peer does with an association request; leaving the link untouched keeps it silent. */
export type PeerScript = (link: PeerLink) => void;

export interface ScriptedPeer {
  port: number;
  /** Associations requested so far. */
  readonly requests: AssociationRequest[];
  /** Every message received, in order. */
  readonly messages: ReceivedMessage[];
  /** The type of every PDU received, in order (7 is an A-ABORT). */
  readonly pduTypes: number[];
  /** Connections accepted so far (also those that sent nothing). */
  readonly connections: number;
  close(): Promise<void>;
}

/**
 * The link and feed share the state below: feed gathers fragments and calls the handlers a script
 * registered through the link. Each association has its own, so fragments of two connections never
 * mix.
 */
function linkFor(socket: Socket, request: AssociationRequest, record: (message: ReceivedMessage) => void): { link: PeerLink; feed(type: number, body: Buffer): void } {
  const accepted = new Map<number, string>();
  const messageHandlers: ((message: ReceivedMessage) => void)[] = [];
  let releaseHandler: (() => void) | undefined;
  let commandParts: Buffer[] = [];
  let datasetParts: Buffer[] = [];
  // A message whose command is complete but whose data set is still arriving.
  let pending: ReceivedMessage | undefined;
  const write = (bytes: Buffer) => {
    // Once the socket is ended or destroyed, bytes are dropped silently, so a script that keeps
    // sending does not raise a write error.
    if (!socket.destroyed && !socket.writableEnded) socket.write(bytes);
  };
  const deliver = (message: ReceivedMessage) => {
    // Recorded first, so a handler already finds its message in the peer's messages.
    record(message);
    for (const handler of messageHandlers) handler(message);
  };
  const link: PeerLink = {
    request,
    accepted,
    socket,
    accept(choose = PLAIN_CHOICE, maxPduLength = 65_536) {
      const items: Buffer[] = [item(0x10, Buffer.from(APPLICATION_CONTEXT, "latin1"))];
      const roleItems: Buffer[] = [];
      for (const context of request.contexts) {
        const syntax = choose(context);
        // Result 0 accepts the context; 4 refuses it because no transfer syntax is supported.
        const head = Buffer.from([context.id, 0, syntax ? 0 : 4, 0]);
        if (syntax) accepted.set(context.id, syntax);
        // A refused context still needs a transfer syntax sub-item, whose content then has no
        // meaning, so the implicit syntax fills the place.
        items.push(item(0x21, Buffer.concat([head, item(0x40, Buffer.from(syntax ?? IMPLICIT_LITTLE, "latin1"))])));
        // Roles are answered only for accepted contexts that proposed them, and are granted just
        // as proposed.
        if (syntax && (context.scuRole !== undefined || context.scpRole !== undefined)) {
          const uid = Buffer.from(context.abstractSyntax, "latin1");
          const length = Buffer.alloc(2);
          length.writeUInt16BE(uid.length);
          roleItems.push(item(0x54, Buffer.concat([length, uid, Buffer.from([context.scuRole ? 1 : 0, context.scpRole ? 1 : 0])])));
        }
      }
      const maxLength = Buffer.alloc(4);
      maxLength.writeUInt32BE(maxPduLength);
      items.push(item(0x50, Buffer.concat([item(0x51, maxLength), item(0x52, Buffer.from("1.2.3.4.5.6", "latin1")), ...roleItems])));
      const fixed = Buffer.concat([Buffer.from([0, 1, 0, 0]), aeField(request.calledAeTitle), aeField(request.callingAeTitle), Buffer.alloc(32)]);
      write(pdu(2, Buffer.concat([fixed, ...items])));
    },
    reject(result, source, reason) {
      write(pdu(3, Buffer.from([0, result, source, reason])));
    },
    abort(source = 2, reason = 0) {
      // Only the A-ABORT goes out; the socket stays open until a script calls end or reset, or the
      // other side closes.
      write(pdu(7, Buffer.from([0, 0, source, reason])));
    },
    send(contextId, command, dataset) {
      // A copy, so the caller's map stays unchanged. The data set type is overwritten from the
      // argument, so a script cannot announce a missing data set through send; sendRaw can.
      const full = new Map(command);
      full.set(COMMAND.commandDataSetType, dataset ? 0x0000 : NO_DATASET);
      const pdv = (bytes: Buffer, control: number) => {
        const header = Buffer.alloc(6);
        // The PDV length includes the context id and control byte: 20 bytes of data give 22.
        header.writeUInt32BE(bytes.length + 2, 0);
        header[4] = contextId;
        header[5] = control;
        return pdu(4, Buffer.concat([header, bytes]));
      };
      // In the control byte, bit 0 marks a command and bit 1 the last fragment: 3 is a whole
      // command, 2 a whole data set.
      write(pdv(encodeCommand(full), 0x03));
      if (dataset) write(pdv(dataset, 0x02));
    },
    respond(message, status, options = {}) {
      // A response's command field is the request's with the top bit set: 0x0020 becomes 0x8020.
      const command = new Map<number, CommandValue>([
        [COMMAND.commandField, options.commandField ?? (message.commandField | 0x8000)],
        [COMMAND.messageIdBeingRespondedTo, message.messageId],
        [COMMAND.status, status],
      ]);
      const sopClass = message.command.get(COMMAND.affectedSopClassUid);
      if (sopClass !== undefined) command.set(COMMAND.affectedSopClassUid, sopClass);
      // The count names are also keys of COMMAND, which gives their element. A count of 0 is sent;
      // one left undefined is omitted.
      for (const [name, value] of Object.entries(options.counts ?? {})) {
        if (value !== undefined) command.set(COMMAND[name as keyof typeof COMMAND], value);
      }
      link.send(message.contextId, command, options.dataset);
    },
    sendRaw: write,
    end() {
      if (!socket.destroyed) socket.end();
    },
    reset() {
      if (!socket.destroyed) socket.resetAndDestroy();
    },
    onMessage(handler) {
      messageHandlers.push(handler);
    },
    onRelease(handler) {
      releaseHandler = handler;
    },
    answerRelease() {
      // The reply must be written before the connection is ended, since write drops bytes
      // afterwards.
      write(pdu(6, Buffer.alloc(4)));
      link.end();
    },
  };
  const feed = (type: number, body: Buffer) => {
    if (type === 5) return releaseHandler ? releaseHandler() : link.answerRelease();
    // Other PDUs, an A-ABORT among them, have no effect on the link; a test sees them in pduTypes.
    if (type !== 4) return;
    let offset = 0;
    // One PDU may carry several PDVs, and a command or data set may spread over several PDUs, so
    // the part lists outlive this call.
    while (offset + 6 <= body.length) {
      const length = body.readUInt32BE(offset);
      const contextId = body[offset + 4];
      const control = body[offset + 5];
      // The length counts from the context id: with 10, the value is the 8 bytes from offset + 6
      // up to offset + 14.
      const value = body.subarray(offset + 6, offset + 4 + length);
      offset += 4 + length;
      if (control & 1) {
        commandParts.push(value);
        if (!(control & 2)) continue;
        const command = decodeCommand(Buffer.concat(commandParts));
        commandParts = [];
        // Responses have no message id of their own, so the id they answer stands in. A missing
        // field becomes NaN.
        const message: ReceivedMessage = {
          contextId,
          command,
          commandField: Number(command.get(COMMAND.commandField)),
          messageId: Number(command.get(COMMAND.messageId) ?? command.get(COMMAND.messageIdBeingRespondedTo)),
        };
        // Without a data set the message is complete now. Any other type, or none, makes it wait
        // for the last data set fragment.
        if (command.get(COMMAND.commandDataSetType) === NO_DATASET) deliver(message);
        else pending = message;
      } else {
        datasetParts.push(value);
        if (!(control & 2) || !pending) continue;
        pending.dataset = Buffer.concat(datasetParts);
        datasetParts = [];
        const message = pending;
        pending = undefined;
        deliver(message);
      }
    }
  };
  return { link, feed };
}

/** Starts a peer that runs the script for every association it is asked for. */
export function startScriptedPeer(script: PeerScript): Promise<ScriptedPeer> {
  const requests: AssociationRequest[] = [];
  const messages: ReceivedMessage[] = [];
  const pduTypes: number[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => sockets.delete(socket));
    // An "error" event without a listener would be thrown in the test's process, for example when
    // the other side resets the connection.
    socket.on("error", () => undefined);
    let buffered: Buffer = Buffer.alloc(0);
    let feed: ((type: number, body: Buffer) => void) | undefined;
    socket.on("data", (chunk: Buffer) => {
      // TCP chunks do not follow PDU borders, so the rest of one chunk is kept and joined with the
      // next.
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      while (buffered.length >= 6) {
        const length = buffered.readUInt32BE(2);
        // Waits for the whole PDU: a header that says 100 needs 106 bytes. A length that never
        // arrives in full holds back everything after it.
        if (buffered.length < 6 + length) return;
        const type = buffered[0];
        const body = buffered.subarray(6, 6 + length);
        buffered = buffered.subarray(6 + length);
        pduTypes.push(type);
        // Before an association request, PDUs are only noted in pduTypes. A second request on the
        // same connection goes to feed, which ignores it.
        if (type === 1 && !feed) {
          const request = parseAssociateRequest(body);
          requests.push(request);
          const made = linkFor(socket, request, (message) => messages.push(message));
          // Set before the script runs. The script runs to its first pause within this loop, so
          // handlers it registers at once also get PDUs that came in the same chunk.
          feed = made.feed;
          script(made.link);
        } else {
          feed?.(type, body);
        }
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        requests,
        messages,
        pduTypes,
        // A getter, since a plain number would stay at its value from the time of listening; the
        // arrays beside it are shared and grow by themselves.
        get connections() {
          return connections;
        },
        close: () =>
          new Promise<void>((done) => {
            // server.close waits for open connections to end, so they are destroyed first;
            // otherwise a silent peer would keep it from finishing.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
