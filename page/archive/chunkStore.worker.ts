// The background thread in which the local archive puts and reads its chunks, so that cloning
// megabytes of samples into and out of the database does not hold the window. The page starts one
// for each write transaction and ends it once the transaction has committed, which frees every
// copy the write made; a read keeps one for the chunks of one study.
import { createChunkAnswerer, type ChunkRequest } from "./chunkRequests";

const answerer = createChunkAnswerer();

self.addEventListener("message", (event: MessageEvent<ChunkRequest>) => {
  void answerer.answer(event.data).then(({ reply, transfer }) => self.postMessage(reply, { transfer }));
});
