// The parts of the WebAssembly codec builds and the JPEG lossless decoder this program uses;
// the packages ship no types.
declare module "@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs" {
  import type { CodecFactory } from "./codecLoader";
  const factory: CodecFactory;
  export default factory;
}
declare module "@cornerstonejs/codec-charls/decodewasmjs" {
  import type { CodecFactory } from "./codecLoader";
  const factory: CodecFactory;
  export default factory;
}
declare module "@cornerstonejs/codec-openjpeg/decodewasmjs" {
  import type { CodecFactory } from "./codecLoader";
  const factory: CodecFactory;
  export default factory;
}
declare module "jpeg-lossless-decoder-js" {
  export class Decoder {
    constructor(buffer?: ArrayBuffer | null, numBytes?: number);
    xDim: number;
    yDim: number;
    numComp: number;
    decode(buffer: ArrayBuffer, offset: number, length: number, numBytes: number): Uint8Array | Uint16Array;
  }
}
