// Handing a finished file to the angler: a download in a browser; inside the phone shell the file
// is written to the app's cache folder and offered to the system share sheet, since a web view
// has no download folder of its own. The file is complete before either starts. A large file comes
// as a Blob, which the browser keeps outside the script's memory; it is written to the phone in
// slices, so no text of the whole file is ever made.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './device';

export type ExportFile = {
  /** A plain file name without folders, e.g. "velmo-capturas-2026-12-23.csv". */
  name: string;
  /** Media type of the contents, e.g. "text/csv;charset=utf-8". */
  type: string;
} & ({ bytes: Uint8Array; blob?: undefined } | { blob: Blob; bytes?: undefined });

export type FileExporter = (file: ExportFile) => Promise<void>;

// Long enough for the browser to start reading the download before the address goes away.
const REVOKE_AFTER_MS = 60_000;

// Slices written to the phone one call each: a multiple of 3 bytes, so each is whole base64.
const PHONE_SLICE_BYTES = 3 * 256 * 1024;

function downloadInBrowser(file: ExportFile): void {
  const blob = new Blob([file.blob ?? (file.bytes as Uint8Array<ArrayBuffer>)], { type: file.type });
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

async function writeOnPhone(file: ExportFile): Promise<string> {
  const target = { path: file.name, directory: Directory.Cache };
  if (!file.blob) return (await Filesystem.writeFile({ ...target, data: base64Of(file.bytes) })).uri;
  // The native side takes text only: the Blob goes over in base64 slices, the first one replacing
  // whatever an earlier copy left under the same name.
  const { blob } = file;
  const slice = async (start: number) =>
    base64Of(new Uint8Array(await blob.slice(start, start + PHONE_SLICE_BYTES).arrayBuffer()));
  const written = await Filesystem.writeFile({ ...target, data: await slice(0) });
  for (let start = PHONE_SLICE_BYTES; start < blob.size; start += PHONE_SLICE_BYTES) {
    await Filesystem.appendFile({ ...target, data: await slice(start) });
  }
  return written.uri;
}

async function shareOnPhone(file: ExportFile): Promise<void> {
  const uri = await writeOnPhone(file);
  try {
    await Share.share({ title: file.name, url: uri, dialogTitle: file.name });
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
