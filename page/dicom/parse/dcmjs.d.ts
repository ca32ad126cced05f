// The parts of the DICOM data-set library this program uses; the package ships no types.
declare module "dcmjs" {
  import type { TagDataset } from "../core/types";

  // `nameMap` and `dictionary` both hand out this one shape, so an entry found by either route
  // carries its tag, VR and name together.
  interface DictionaryEntry {
    tag: string;
    vr: string;
    vm?: string;
    name: string;
  }
  interface ReadOptions {
    ignoreErrors?: boolean;
    untilTag?: string | null;
    includeUntilTagValue?: boolean;
    noCopy?: boolean;
    /**
     * Lets a walk end at a stop tag that the file does not hold: the meta group is read with
     * `untilTag` "00030000", and the first tag beyond group 0002 ends it.
     */
    stopOnGreaterTag?: boolean;
    forceStoreRaw?: boolean;
    allowMissingHeader?: boolean;
    /** Resolves the "US or SS" elements read after Pixel Representation. */
    pixelRepresentation?: number;
  }
  class ReadBufferStream {
    constructor(
      buffer: ArrayBufferLike | ArrayBufferView,
      options?: { noCopy?: boolean; littleEndian?: boolean; start?: number; stop?: number; decoder?: TextDecoder },
    );
    /**
     * Written by callers as well as read: the reader sets it to 132 to get past preamble and
     * magic, and moves it back 4 to have a tag read again.
     */
    offset: number;
    size: number;
    reset(): void;
    increment(n: number): void;
    /**
     * The parent must come out moved past these bytes, since the data set is read from the
     * parent's position once the meta group is done.
     */
    more(length: number): ReadBufferStream;
  }
  interface TagInfo {
    tag: { toCleanString(): string };
    vr: { type: string } | 0;
    /**
     * Can be the number 0 instead of a list, so check with `Array.isArray` before indexing, as the
     * group length read does.
     */
    values: unknown[] | 0;
  }
  class DicomDict {
    constructor(meta: TagDataset);
    meta: TagDataset;
    dict: TagDataset;
    write(options?: { allowInvalidVRLength?: boolean }): ArrayBuffer;
  }
  class DicomMessage {
    static readFile(buffer: ArrayBufferLike, options?: ReadOptions): DicomDict;
    static _read(stream: ReadBufferStream, syntax: string, options?: ReadOptions): TagDataset;
    static _readTag(stream: ReadBufferStream, syntax: string, options?: ReadOptions): TagInfo;
  }
  class DicomMetaDictionary {
    static dictionary: Record<string, DictionaryEntry>;
    static nameMap: Record<string, DictionaryEntry>;
    static punctuateTag(rawTag: string): string | undefined;
    static uid(): string;
  }
  const dcmjs: {
    data: {
      DicomMessage: typeof DicomMessage;
      DicomMetaDictionary: typeof DicomMetaDictionary;
      ReadBufferStream: typeof ReadBufferStream;
      DicomDict: typeof DicomDict;
    };
  };
  export default dcmjs;
}
