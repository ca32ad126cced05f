// Test pages keep the downloads a dialog saves, as names and Base64 bytes, instead of leaving the page.
export interface KeptDownload {
  name: string;
  base64: string;
}

export function base64Of(bytes: Uint8Array): string {
  let text = "";
  bytes.forEach((byte) => (text += String.fromCharCode(byte)));
  return btoa(text);
}

export function keepDownloads(into: KeptDownload[]): void {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.download) return click.call(this);
    const name = this.download;
    void fetch(this.href)
      .then((response) => response.arrayBuffer())
      .then((buffer) => into.push({ name, base64: base64Of(new Uint8Array(buffer)) }));
  };
}
