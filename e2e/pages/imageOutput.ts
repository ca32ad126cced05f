// Test-only page: the image core's renderer, window rules, filters, thumbnails, exporter and
// background encoder, with the loader to read real files, for the browser tests and benchmark.
import { DicomParser } from "../../page/dicom/parse/DicomParser";
import { ImageExporter, defaultRecorderHooks } from "../../page/dicom/output/ImageExporter";
import { InstanceRenderer } from "../../page/dicom/render/InstanceRenderer";
import { applyImageFilter } from "../../page/dicom/render/imageFilters";
import { encodeInWorker } from "../../page/dicom/output/imageEncoder";
import { initialWindow } from "../../page/dicom/render/initialWindow";
import { loadPreviewImage } from "../../page/dicom/render/previewImageCache";
import { instanceImageUrl, instanceThumbnail, renderInstanceCanvas, seriesThumbnail } from "../../page/dicom/render/thumbnails";

// Every pixel buffer put on a 2D surface is counted, so that tests tell a skipped render from a drawn one.
let pixelWrites = 0;
const putImageData = CanvasRenderingContext2D.prototype.putImageData;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof putImageData>) {
  pixelWrites += 1;
  putImageData.apply(this, args);
} as typeof putImageData;

const imageOutput = {
  pixelWrites: () => pixelWrites,
  DicomParser,
  ImageExporter,
  defaultRecorderHooks,
  InstanceRenderer,
  applyImageFilter,
  encodeInWorker,
  initialWindow,
  loadPreviewImage,
  instanceImageUrl,
  instanceThumbnail,
  renderInstanceCanvas,
  seriesThumbnail,
};

declare global {
  interface Window {
    imageOutput: typeof imageOutput;
  }
}

window.imageOutput = imageOutput;
document.title = "ready";
