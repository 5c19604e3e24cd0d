// Writing text to the phone's clipboard: the native clipboard plugin inside the app, the
// browser's asynchronous clipboard elsewhere.
import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './device';

export type ClipboardWriter = (text: string) => Promise<void>;

const platformWriter: ClipboardWriter = async (text) => {
  if (isNativePlatform()) {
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
