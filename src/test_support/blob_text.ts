// jsdom's Blob has no text(), which every browser the app runs in has; this one reads through
// jsdom's own FileReader, so the bytes come from the real Blob.
export function installBlobText(): void {
  if (typeof Blob.prototype.text === "function") return;
  Blob.prototype.text = function text(this: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error("the blob could not be read"));
      reader.readAsText(this);
    });
  };
}
