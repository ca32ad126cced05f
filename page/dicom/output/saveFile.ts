// Data leaves the page as a download: a temporary link clicked once. The object address made for
// data in memory is released a minute later, by which time the download has taken its bytes.

const OBJECT_URL_LIFETIME_MS = 60_000;

export function saveUrl(url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function saveBlob(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  saveUrl(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}
