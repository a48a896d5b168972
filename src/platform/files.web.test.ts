// @vitest-environment jsdom
// The file exchange in a browser, over the real clipboard plug-in's web code; only what the
// browser itself does is played: the object URL, the download a link's click starts, the file
// chooser's answer and navigator.clipboard.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBlobText } from "../test_support/blob_text";
import { appFiles, BrowserFiles, DOWNLOAD_URL_LIFETIME_MS } from "./files";

installBlobText();

interface Download {
  name: string;
  href: string;
  /** Whether the link was in the document when clicked. */
  attached: boolean;
}

let blobs: Map<string, Blob>;
let revoked: string[];
let downloads: Download[];

function takeDownload(event: MouseEvent): void {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  // jsdom cannot navigate; the browser would start the download here.
  event.preventDefault();
  downloads.push({ name: link.download, href: link.href, attached: link.isConnected });
}

beforeEach(() => {
  blobs = new Map();
  revoked = [];
  downloads = [];
  let next = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:http://localhost/${++next}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  document.addEventListener("click", takeDownload);
});

afterEach(() => {
  document.removeEventListener("click", takeDownload);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("saving in a browser", () => {
  it("is the browser exchange outside the native app", () => {
    expect(appFiles()).toBeInstanceOf(BrowserFiles);
  });

  it("downloads the text as a UTF-8 file of the given name and lets go of it afterwards", async () => {
    vi.useFakeTimers();
    const outcome = await new BrowserFiles().saveText({
      name: "torvik-params-7.json",
      text: '{"motorId":7,"note":"Motor über Achse 2"}\n',
      mimeType: "application/json",
    });

    expect(outcome).toBe("downloaded");
    expect(downloads).toEqual([
      { name: "torvik-params-7.json", href: "blob:http://localhost/1", attached: true },
    ]);
    const blob = blobs.get("blob:http://localhost/1")!;
    expect(blob.type).toBe("application/json;charset=utf-8");
    expect(document.querySelectorAll("a")).toHaveLength(0);

    // Still there while the browser takes the download, gone a moment later.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:http://localhost/1"]);

    vi.useRealTimers(); // jsdom's FileReader answers on a timer
    expect(await blob.text()).toBe('{"motorId":7,"note":"Motor über Achse 2"}\n');
  });
});

describe("picking a file", () => {
  function chooser(): HTMLInputElement {
    const inputs = document.querySelectorAll<HTMLInputElement>("input[type=file]");
    expect(inputs).toHaveLength(1);
    return inputs[0];
  }

  it("opens the chooser for the accepted types and hands over the chosen file", async () => {
    const clicked = vi.fn();
    document.addEventListener("click", clicked, { once: true });
    const picking = new BrowserFiles().pickFile(".json,application/json");

    const input = chooser();
    expect(input.accept).toBe(".json,application/json");
    expect(clicked).toHaveBeenCalledOnce();
    const file = new File(['{"format":"torvik-params"}'], "torvik-params-1.json", {
      type: "application/json",
    });
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));

    const picked = await picking;
    expect(picked?.name).toBe("torvik-params-1.json");
    expect(await picked?.text()).toBe('{"format":"torvik-params"}');
    expect(document.querySelectorAll("input")).toHaveLength(0);
  });

  it("hands over nothing when the chooser is closed", async () => {
    const picking = new BrowserFiles().pickFile(".json");
    chooser().dispatchEvent(new Event("cancel"));
    await expect(picking).resolves.toBeUndefined();
    expect(document.querySelectorAll("input")).toHaveLength(0);
  });
});

describe("the clipboard in a browser", () => {
  function clipboard(writeText: (text: string) => Promise<void>): void {
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  }

  it("writes the text", async () => {
    const written: string[] = [];
    clipboard(async (text) => void written.push(text));
    await new BrowserFiles().copyText("[2026-03-14 09:05:07.042] TX\n");
    expect(written).toEqual(["[2026-03-14 09:05:07.042] TX\n"]);
  });

  it("passes the browser's refusal on", async () => {
    clipboard(() => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")));
    await expect(new BrowserFiles().copyText("x")).rejects.toThrow("Write permission denied.");
  });

  it("fails with a reason where the page has no clipboard at all", async () => {
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    await expect(new BrowserFiles().copyText("x")).rejects.toThrow(
      "Clipboard API not available in this browser",
    );
  });
});
