// A storage SCP over the network library that keeps what it receives raw, as every C-GET
// association and the listener do: for tests that check the files made of received images.
import { DimseServer, STATUS_PROCESSING_FAILURE, STATUS_SUCCESS } from "../main/pacs/dimseAdapter";
import { imageIds, rawP10, RAW_STORE_HOOKS, type ImageIds } from "../main/pacs/p10";
import { ALL_STORAGE_SOP_CLASSES, chooseTransferSyntaxes } from "../main/pacs/sopClasses";
import { freePort } from "./dicomPeers";

export interface RawStoreScp {
  port: number;
  /** The Part 10 file and the study and series of each image received, in order. */
  readonly received: { file: Uint8Array; ids: ImageIds }[];
  close(): void;
}

export async function startRawStoreScp(): Promise<RawStoreScp> {
  const received: RawStoreScp["received"] = [];
  const server = new DimseServer({
    storeHooks: RAW_STORE_HOOKS,
    associate: (association) => ({
      accept: true,
      maxPduLength: 65_536,
      abstractSyntaxAccepted: (syntax) => ALL_STORAGE_SOP_CLASSES.includes(syntax),
      picks: chooseTransferSyntaxes(association.contexts.filter((context) => ALL_STORAGE_SOP_CLASSES.includes(context.abstractSyntax))),
    }),
    store: (request, reply) => {
      const file = rawP10(request);
      if (!file) return reply(STATUS_PROCESSING_FAILURE);
      received.push({ file, ids: imageIds(request) });
      reply(STATUS_SUCCESS);
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.on("listening", resolve);
    server.on("networkError", reject);
    server.listen(port, { connectMs: 30_000, associationMs: 60_000, pduMs: 60_000 });
  });
  return { port, received, close: () => server.close() };
}
