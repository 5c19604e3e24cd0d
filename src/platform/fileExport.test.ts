// The two sides of handing over a file, each against fakes of what it calls: the native plugins
// inside the phone shell, the page's download anchor in a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceIdentity } from './device';
import { exportFile, type ExportFile } from './fileExport';

/**
 * Vitest lifts `vi.mock` above the imports, so its factories can run before an ordinary constant
 * of this module is set. `vi.hoisted` lifts these fakes as well, and the tests then steer the same
 * functions the mocked modules hand out.
 */
const plugins = vi.hoisted(() => ({
  writeFile:
    vi.fn<(options: { path: string; data: string; directory: string }) => Promise<{ uri: string }>>(),
  appendFile: vi.fn<(options: { path: string; data: string; directory: string }) => Promise<void>>(),
  share: vi.fn<(options: { title?: string; url?: string }) => Promise<unknown>>(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugins.writeFile, appendFile: plugins.appendFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

/**
 * The byte-order mark takes three bytes in UTF-8 and the accented letter two, so these 22
 * characters become 25 bytes. An export that lost the mark or counted characters as bytes would
 * fail the comparisons.
 */
const FILE: ExportFile = {
  name: 'velmo-capturas-2026-12-23.csv',
  type: 'text/csv;charset=utf-8',
  bytes: new TextEncoder().encode('\uFEFF"especie"\r\n"Sábalo"\r\n'),
};

const undo: Array<() => void> = [];
/**
 * Both answers follow one flag, so the native case here is always Android. The function that puts
 * the previous identity back is stored for `afterEach`.
 */
const onPhone = (native: boolean) =>
  undo.push(setDeviceIdentity({ isNative: () => native, isAndroid: () => native }));

// A reset also clears recorded calls and unused one-time results, so `calls[0]` is the current
// test's own first call.
beforeEach(() => {
  plugins.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/velmo-capturas-2026-12-23.csv' });
  plugins.appendFile.mockReset().mockResolvedValue(undefined);
  plugins.share.mockReset().mockResolvedValue({});
});

/**
 * `atob` yields one character per byte, so each character code is the byte itself, 0 to 255.
 */
const decoded = (base64: string) => Array.from(atob(base64), (c) => c.charCodeAt(0));
// Compared as buffers: an element-by-element diff of a megabyte takes seconds.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

// Two slices and a part: every byte value, so a slice edge that drops or repeats one shows.
const LARGE = Uint8Array.from({ length: 2 * 3 * 256 * 1024 + 1001 }, (_, i) => (i * 7) % 256);

afterEach(() => {
  // Last in, first out: each function restores the identity that its own call replaced, so undoing
  // in another order could leave a fake in place.
  while (undo.length) undo.pop()?.();
  vi.restoreAllMocks();
});

describe('exportFile on the phone', () => {
  it('writes the exact bytes to the cache folder and offers that file to the share sheet', async () => {
    onPhone(true);
    await exportFile(FILE);
    const [written] = plugins.writeFile.mock.calls[0]!;
    expect(written.path).toBe(FILE.name);
    expect(written.directory).toBe('CACHE');
    expect(decoded(written.data)).toEqual([...FILE.bytes!]);
    // The shared address must be the one `writeFile` answered with, not one built from the name;
    // other share options are left open.
    expect(plugins.share).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'file:///cache/velmo-capturas-2026-12-23.csv' }),
    );
  });

  it('writes a Blob in slices, the first replacing the file, and shares the whole of it', async () => {
    onPhone(true);
    await exportFile({
      name: 'velmo-mis-datos-2027-01-01.json',
      type: 'application/json',
      blob: new Blob([LARGE]),
    });
    const first = plugins.writeFile.mock.calls[0]![0];
    const appended = plugins.appendFile.mock.calls.map(([call]) => call);
    // LARGE has 1,573,865 bytes: two slices of 786,432 and a rest of 1,001, hence one write and
    // two appends.
    expect(appended).toHaveLength(2);
    expect(appended.every((call) => call.path === first.path && call.directory === 'CACHE')).toBe(true);
    // Each slice is decoded by itself and joined in call order, so swapped slices fail too.
    const written = Uint8Array.from([first, ...appended].flatMap((call) => decoded(call.data)));
    expect(written.length).toBe(LARGE.length);
    expect(sameBytes(written, LARGE)).toBe(true);
    expect(plugins.share).toHaveBeenCalledTimes(1);
  });

  it('takes a closed share sheet as the angler’s choice, and passes any other failure on', async () => {
    onPhone(true);
    // Both share failures are plain errors that differ only in their message, so the text alone
    // decides which one is swallowed.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(exportFile(FILE)).resolves.toBeUndefined();
    plugins.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(exportFile(FILE)).rejects.toThrow('No activity found');
    plugins.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(exportFile(FILE)).rejects.toThrow('disk full');
  });
});

describe('exportFile in a browser', () => {
  it('downloads the bytes under the file name through a hidden anchor', async () => {
    onPhone(false);
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:velmo/1';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // A `function`, not an arrow, so that `this` is the clicked anchor. Its state is copied at the
    // click because the anchor must be gone from the page once the export ends.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });

    await exportFile(FILE);
    expect(clicked).toEqual([{ href: 'blob:velmo/1', download: FILE.name, attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0]?.type).toBe(FILE.type);
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([...FILE.bytes!]);
    expect(plugins.writeFile).not.toHaveBeenCalled();
  });

  it('downloads a Blob as it is, under the type asked for', async () => {
    onPhone(false);
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:velmo/2';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await exportFile({
      name: 'velmo-mis-datos-2027-01-01.json',
      type: 'application/json',
      blob: new Blob([LARGE]),
    });
    // The source Blob was built without a type, so this one can only come from the `type` field.
    expect(blobs[0]?.type).toBe('application/json');
    expect(sameBytes(new Uint8Array(await blobs[0]!.arrayBuffer()), LARGE)).toBe(true);
  });

  // A parent folder, a subfolder, an empty name and a space; `%j` quotes the name, which keeps the
  // empty one visible in the test title.
  it.each(['../escape.csv', 'a/b.csv', '', 'velmo capturas.csv'])(
    'refuses the file name %j',
    async (name) => {
      onPhone(true);
      await expect(exportFile({ ...FILE, name })).rejects.toThrow('EXPORT_FILE_NAME_REFUSED');
      // The refusal has to come before anything reaches the cache folder.
      expect(plugins.writeFile).not.toHaveBeenCalled();
    },
  );
});
