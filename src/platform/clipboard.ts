// Writing text to the phone's clipboard: the native clipboard plugin inside the app, the
// browser's asynchronous clipboard elsewhere. The plugin is needed only inside the app, where its
// module is a local file, so it is loaded at the first copy and kept out of the first download.
import { isNativePlatform } from './device';

export type ClipboardWriter = (text: string) => Promise<void>;

const platformWriter: ClipboardWriter = async (text) => {
  if (isNativePlatform()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error('CLIPBOARD_UNAVAILABLE');
  await clipboard.writeText(text);
};

let writer: ClipboardWriter = platformWriter;

export function copyText(text: string): Promise<void> {
  return writer(text);
}

export function setClipboardWriter(next: ClipboardWriter): () => void {
  const previous = writer;
  writer = next;
  return () => {
    writer = previous;
  };
}
