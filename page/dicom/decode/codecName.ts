// The decoders a frame can be handed to. It sits below the pixel-data reader and the decoders so
// that both name them without importing each other.
export type CodecName = "none" | "rle" | "jpegBaseline8" | "jpegLossless" | "jpegLs" | "jpeg2000" | "unsupported";
