// Decoded preview pictures of instances without pixels of their own, shared by every renderer,
// viewport and thumbnail of the page: one decode per address however many ask for it, and at
// most 600 decoded pictures kept (the first decoded is dropped first).

export const PREVIEW_DECODE_FAILED = "Unable to decode preview image";

export class PreviewImageCache<Picture> {
  private readonly decodes = new Map<string, Promise<Picture>>();
  private readonly pictures = new Map<string, Picture>();

  constructor(
    private readonly decode: (url: string) => Promise<Picture>,
    private readonly limit = 600,
  ) {}

  /** The decoded picture; a failed decode is forgotten, so the next request tries again. */
  load(url: string): Promise<Picture> {
    const known = this.decodes.get(url);
    if (known) return known;
    const decoding = Promise.resolve()
      .then(() => this.decode(url))
      .then(
        (picture) => {
          this.pictures.set(url, picture);
          if (this.pictures.size > this.limit) {
            const oldest = this.pictures.keys().next().value as string;
            this.pictures.delete(oldest);
            this.decodes.delete(oldest);
          }
          return picture;
        },
        () => {
          this.decodes.delete(url);
          throw new Error(PREVIEW_DECODE_FAILED);
        },
      );
    this.decodes.set(url, decoding);
    return decoding;
  }

  cached(url: string): Picture | undefined {
    return this.pictures.get(url);
  }
}

function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.decoding = "async";
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error(PREVIEW_DECODE_FAILED));
    picture.src = url;
  });
}

export const previewImageCache = new PreviewImageCache<HTMLImageElement>(decodePicture);

export function loadPreviewImage(url: string): Promise<HTMLImageElement> {
  return previewImageCache.load(url);
}

export function cachedPreviewImage(url: string): HTMLImageElement | undefined {
  return previewImageCache.cached(url);
}
