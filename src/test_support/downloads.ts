// Plays the browser's download of a blob link in jsdom, which has no object URLs and
// navigates nowhere: each file the app saves lands in the returned list.
import { afterEach, beforeEach } from "vitest";

export interface Download {
  name: string;
  blob: Blob;
}

/** Call at the top of a test file; the list is emptied before each test. */
export function catchDownloads(): Download[] {
  const downloads: Download[] = [];
  const blobs = new Map<string, Blob>();
  const take = (event: MouseEvent): void => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    event.preventDefault();
    downloads.push({ name: link.download, blob: blobs.get(link.href)! });
  };
  beforeEach(() => {
    downloads.length = 0;
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:http://localhost/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = () => {};
    document.addEventListener("click", take);
  });
  afterEach(() => document.removeEventListener("click", take));
  return downloads;
}
