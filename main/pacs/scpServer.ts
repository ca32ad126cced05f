// The program's DICOM listener, so a PACS can push images to the workstation: after a C-MOVE it
// asked for, or on its own. It takes an association only from a configured PACS addressed to one
// of the program's own titles, accepts what the viewer can show, keeps each image as received
// behind a Part 10 header and hands it on: straight to a window, or through a file that waits.
import { EventEmitter } from "node:events";
import { log } from "../logger";
import { checkAssociation } from "./accessPolicy";
import { DimseServer, STATUS_PROCESSING_FAILURE, STATUS_SUCCESS, type LinkLimits } from "./dimseAdapter";
import { imageIds, rawP10, RAW_STORE_HOOKS, type ImageIds } from "./p10";
import { ALL_STORAGE_SOP_CLASSES, chooseTransferSyntaxes } from "./sopClasses";
import { getListenerConfig, listServers } from "./store";
import { writeReceivedFile } from "./tempFiles";
import type { ListenerStatus } from "../../page/pacs/pacsRecords";

export const LISTENER_TIMEOUTS: LinkLimits = { connectMs: 30_000, associationMs: 60_000, pduMs: 60_000 };
export const LISTENER_MAX_PDU_LENGTH = 65_536;
export const BIND_CHECK_MS = 400;
const VERIFICATION = "1.2.840.10008.1.1";

export interface RejectedAssociation {
  callingAe: string;
  calledAe: string;
  reason: "called-ae" | "calling-ae";
}

interface ScpEvents {
  /** An image was written to the received-images folder. */
  instanceReceived: [filePath: string, ids: ImageIds];
  associationRejected: [rejected: RejectedAssociation];
}

export const scpEvents = new EventEmitter<ScpEvents>();

let unwanted: (ids: ImageIds) => boolean = () => false;
let receiver: (bytes: Uint8Array) => boolean = () => false;
let diskAdmission: (bytes: number) => Promise<boolean> = async () => true;
let active: DimseServer | undefined;

/** Installs the test of whether an image belongs to a cancelled C-MOVE. */
export function setUnwantedImages(test: (ids: ImageIds) => boolean): void {
  unwanted = test;
}

/** Installs the hand-over of an image straight to a window; it answers whether it took the image. */
export function setImageReceiver(take: (bytes: Uint8Array) => boolean): void {
  receiver = take;
}

/** Installs the test of whether an image of this size may wait on disk now (room in the queue, free space). */
export function setDiskAdmission(admit: (bytes: number) => Promise<boolean>): void {
  diskAdmission = admit;
}

const acceptedAbstract = (syntax: string) => syntax === VERIFICATION || ALL_STORAGE_SOP_CLASSES.includes(syntax);

const handlers = {
  storeHooks: RAW_STORE_HOOKS,
  // Read on every association, so a change of the settings applies from the next one on.
  associate(association: { callingAeTitle: string; calledAeTitle: string; remoteAddress: string; contexts: { id: number; abstractSyntax: string; transferSyntaxes: string[] }[] }) {
    const servers = listServers();
    const listener = getListenerConfig();
    const { callingAeTitle: calling, calledAeTitle: called } = association;
    const remoteAddress = association.remoteAddress.replace(/^::ffff:/, "");
    const decision = checkAssociation(calling, called, [listener?.aeTitle, ...servers.map((server) => server.ourAeTitle)], servers.map((server) => server.aeTitle));
    // AE titles are no proof of who calls: the address goes into the log with every decision.
    if (!decision.accept) {
      log("warn", `PACS listener rejected association from "${calling}" to "${called}" (${decision.reason})`, `peer address ${remoteAddress}`);
      scpEvents.emit("associationRejected", { callingAe: calling.trim(), calledAe: called.trim(), reason: decision.reason });
      return decision;
    }
    log("info", `PACS listener accepted association from "${calling}" to "${called}"`, `peer address ${remoteAddress}`);
    return {
      accept: true as const,
      maxPduLength: LISTENER_MAX_PDU_LENGTH,
      abstractSyntaxAccepted: acceptedAbstract,
      picks: chooseTransferSyntaxes(association.contexts.filter((context) => acceptedAbstract(context.abstractSyntax))),
    };
  },
  store(request: Parameters<typeof rawP10>[0], reply: (status: number) => void) {
    const file = rawP10(request);
    const ids = imageIds(request);
    if (!file || unwanted(ids)) return reply(STATUS_PROCESSING_FAILURE);
    if (receiver(file)) return reply(STATUS_SUCCESS);
    // The answer goes to the PACS only once the image is safe on disk; an image that cannot be kept is refused.
    void diskAdmission(file.length)
      .then(async (admitted) => {
        if (!admitted) return reply(STATUS_PROCESSING_FAILURE);
        const path = await writeReceivedFile(file);
        reply(STATUS_SUCCESS);
        scpEvents.emit("instanceReceived", path, ids);
      })
      .catch((error: unknown) => {
        log("error", "Could not keep a received PACS image on disk", error);
        reply(STATUS_PROCESSING_FAILURE);
      });
  },
};

/** Opens the listener on the port (closing a running one first); answers 400 ms later whether it listens. */
export function startListener(port: number): Promise<ListenerStatus> {
  if (active) stopListener();
  const server = new DimseServer(handlers);
  active = server;
  let bound = false;
  let failure: string | undefined;
  server.on("listening", () => {
    bound = true;
  });
  server.on("networkError", (error) => {
    // Once bound, errors come from one peer's connection: the others are still served.
    if (bound) return log("warn", `PACS listener: a connection on port ${port} failed`, error);
    failure = error.message || String(error);
    log("error", `PACS listener network error on port ${port}`, error);
    if (active === server) stopListener();
  });
  server.listen(port, LISTENER_TIMEOUTS);
  return new Promise((resolve) => {
    setTimeout(() => resolve(active === server ? { listening: true, port } : { listening: false, port: null, error: failure ?? "Listener stopped" }), BIND_CHECK_MS);
  });
}

export function stopListener(): ListenerStatus {
  active?.close();
  active = undefined;
  return { listening: false, port: null };
}

export function isListening(): boolean {
  return active !== undefined;
}
