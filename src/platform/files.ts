// Files and the clipboard. A saved file downloads in a browser; inside the native app there is
// no downloads folder to speak of, so it is written to the app's cache and handed to the
// platform's share sheet, from where the technician mails it or puts it in a drive. Picking a
// file goes through an <input type=file> everywhere: the Android and iOS web views open their
// own pickers for it.
import { Capacitor } from "@capacitor/core";
import { Clipboard } from "@capacitor/clipboard";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { failureText, withLimit } from "../utils/async";

export interface TextFile {
  name: string;
  text: string;
  /** Without a charset: the text always goes as UTF-8. */
  mimeType: string;
}

/** How a saved file left the app. */
export type SaveOutcome = "downloaded" | "shared";

/** What a picked file gives: its name and size at once, its text on request. */
export type PickedFile = Pick<File, "name" | "size" | "text">;

/** The share sheet was closed without choosing where the file goes; nothing failed. */
export class SaveCancelled extends Error {
  override name = "SaveCancelled";
}

export interface FileExchange {
  saveText(file: TextFile): Promise<SaveOutcome>;
  /** Undefined when the chooser was closed without a file. */
  pickFile(accept: string): Promise<PickedFile | undefined>;
  copyText(text: string): Promise<void>;
}

/** A whole session's log is a few MB, which the native bridge carries as one JSON message. */
export const FILE_WRITE_LIMIT_MS = 10_000;
/** The object URL lives a moment past the click: revoked at once, some browsers drop the download. */
export const DOWNLOAD_URL_LIFETIME_MS = 1000;

export class BrowserFiles implements FileExchange {
  async saveText(file: TextFile): Promise<SaveOutcome> {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return "downloaded";
  }

  pickFile(accept: string): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.hidden = true;
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0]), { once: true });
      // A browser without the cancel event leaves this promise open, which holds nothing else up.
      input.addEventListener("cancel", () => done(undefined), { once: true });
      // Attached, since some web views open no chooser for an input outside the document.
      document.body.append(input);
      input.click();
    });
  }

  async copyText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

export class NativeFiles extends BrowserFiles {
  override async saveText(file: TextFile): Promise<SaveOutcome> {
    const { uri } = await withLimit(
      Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      }),
      FILE_WRITE_LIMIT_MS,
      `writing ${file.name} to the app's cache`,
    );
    try {
      await Share.share({ title: file.name, files: [uri], dialogTitle: `Share ${file.name}` });
    } catch (error) {
      // Both platforms' plug-ins reject a closed sheet with "Share canceled".
      if (/cancel/i.test(failureText(error))) throw new SaveCancelled(`sharing ${file.name} was cancelled`);
      throw error;
    }
    return "shared";
  }
}

let platformFiles: FileExchange | undefined;

/** The one file exchange of the running app, made at its first use. */
export function appFiles(): FileExchange {
  platformFiles ??= Capacitor.isNativePlatform() ? new NativeFiles() : new BrowserFiles();
  return platformFiles;
}
