// Handing a finished file to the angler: a download in a browser; inside the phone shell the file
// is written to the app's cache folder and offered to the system share sheet, since a web view
// has no download folder of its own. The file is complete before either starts.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './device';

export interface ExportFile {
  /** A plain file name without folders, e.g. "velmo-capturas-2026-12-23.csv". */
  name: string;
  /** Media type of the bytes, e.g. "text/csv;charset=utf-8". */
  type: string;
  bytes: Uint8Array;
}

export type FileExporter = (file: ExportFile) => Promise<void>;

// Long enough for the browser to start reading the download before the address goes away.
const REVOKE_AFTER_MS = 60_000;

function downloadInBrowser(file: ExportFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

async function shareOnPhone(file: ExportFile): Promise<void> {
  const written = await Filesystem.writeFile({
    path: file.name,
    data: base64Of(file.bytes),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: file.name, url: written.uri, dialogTitle: file.name });
  } catch (error) {
    // Closing the share sheet without choosing a target is the angler's choice, not a failure.
    if (error instanceof Error && /cancel/i.test(error.message)) return;
    throw error;
  }
}

const platformExporter: FileExporter = async (file) => {
  if (!/^[\w.-]+$/.test(file.name)) throw new Error('EXPORT_FILE_NAME_REFUSED');
  if (isNativePlatform()) await shareOnPhone(file);
  else downloadInBrowser(file);
};

let exporter: FileExporter = platformExporter;

export function exportFile(file: ExportFile): Promise<void> {
  return exporter(file);
}

export function setFileExporter(next: FileExporter): () => void {
  const previous = exporter;
  exporter = next;
  return () => {
    exporter = previous;
  };
}
