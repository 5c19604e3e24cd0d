// Loads the photo pipeline into a real page so the tests and the benchmark drive the browser's own
// decoder and encoders. Pictures travel in and out as base64 text.
import { sanitizeCatchPhoto } from '../../src/photos/sanitize';
import { photoExtension } from '../../src/photos/photoRules';
import { browserImageCodec, setImageCodec } from '../../src/platform/image';
import { metadataBlocks, pngDeclaring, withExifBlock } from '../fixtures/photos/photoBytes';

export type Quadrant = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
/**
 * Red, green, blue and alpha, each from 0 to 255, in the order canvas image data uses.
 */
export type Pixel = [number, number, number, number];

/**
 * Holds one of two outcomes: on failure only `error` and `decodes`, on success everything except
 * `error`.
 */
export interface SanitizeReport {
  error?: string;
  /**
   * Number of calls to the codec's decoder. Zero beside an error means the file was refused before
   * any decoding.
   */
  decodes: number;
  type?: string;
  extension?: string;
  size?: number;
  width?: number;
  height?: number;
  pixels?: Record<Quadrant, Pixel>;
  metadata?: string[];
}

/**
 * The colours lie far apart, so lossy encoding cannot make one pass for another, and a turned or
 * mirrored picture shows in which corner each one lands.
 */
const QUADRANT_COLOURS = {
  topLeft: '#ff0000',
  topRight: '#00ff00',
  bottomLeft: '#0000ff',
  bottomRight: '#ffffff',
};

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. For example, 70000 bytes make three slices, the last
  // of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** A picture of four coloured quadrants; with `transparentRight` its right half is fully transparent. */
async function drawPicture(
  width: number,
  height: number,
  type: string,
  transparentRight = false,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no surface');
  // Halves are rounded down and the right and bottom quadrants take the remainder, so odd sizes
  // leave no unpainted strip: a width of 5 splits into 2 and 3.
  const halfW = Math.floor(width / 2);
  const halfH = Math.floor(height / 2);
  context.fillStyle = QUADRANT_COLOURS.topLeft;
  context.fillRect(0, 0, halfW, halfH);
  context.fillStyle = QUADRANT_COLOURS.topRight;
  context.fillRect(halfW, 0, width - halfW, halfH);
  context.fillStyle = QUADRANT_COLOURS.bottomLeft;
  context.fillRect(0, halfH, halfW, height - halfH);
  context.fillStyle = QUADRANT_COLOURS.bottomRight;
  context.fillRect(halfW, halfH, width - halfW, height - halfH);
  // Clearing comes after the fills, since it must erase both right quadrants. Only a format with
  // an alpha channel, such as PNG, carries the transparency into the file.
  if (transparentRight) context.clearRect(halfW, 0, width - halfW, height);
  return canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: 0.9 });
}

/** A photo-like JPEG: gradients under fine noise, so it weighs what a phone photo of its size weighs. */
async function texturedPhoto(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no surface');
  // The picture is built in strips to keep the pixel buffers small: at 4000 pixels wide a strip
  // takes 8 MB, where a whole 4000x3000 picture would need 48 MB.
  const band = 500;
  // A fixed seed makes the noise, and so the picture, the same on every run, which keeps timings
  // comparable.
  let seed = 7;
  for (let top = 0; top < height; top += band) {
    const rows = Math.min(band, height - top);
    const image = context.createImageData(width, rows);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      // One step of a linear congruential generator, cut to 31 bits. From 7 the first step gives
      // 1282168116, whose bits 16 to 19 make a noise of 12, so the first pixel is red 12, green
      // 12, blue 152.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i >> 2) % width;
      // The index restarts at zero in each strip, so `top` is added to keep the vertical gradient
      // running over the whole height.
      const y = top + Math.floor((i >> 2) / width);
      const noise = (seed >> 16) & 15;
      // The mask drops the fraction and wraps past 255: at x 3990 of 4000 with noise 15, the sum
      // 269.36 becomes 13.
      data[i] = ((x * 255) / width + noise) & 255;
      data[i + 1] = ((y * 255) / height + noise) & 255;
      data[i + 2] = (128 + noise * 2) & 255;
      data[i + 3] = 255;
    }
    context.putImageData(image, 0, top);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

async function describePicture(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no surface');
  context.drawImage(bitmap, 0, 0);
  // Samples one pixel at the centre of each quadrant, away from the borders where scaling and JPEG
  // blocks mix colours. A 400x200 picture is read at x 100 and 300, y 50 and 150.
  const at = (x: number, y: number) =>
    Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data) as Pixel;
  // The size must be read before closing, because a closed bitmap reports zero for both sides.
  const { width, height } = bitmap;
  bitmap.close();
  return {
    width,
    height,
    pixels: {
      topLeft: at(width / 4, height / 4),
      topRight: at((3 * width) / 4, height / 4),
      bottomLeft: at(width / 4, (3 * height) / 4),
      bottomRight: at((3 * width) / 4, (3 * height) / 4),
    },
  };
}

/**
 * Runs the real pipeline with a counting decoder and turns a thrown error into a report, so the
 * caller gets a result either way. The codec swap outlives the call until `restore`, so await one
 * report before starting the next, or their counts may mix.
 */
async function sanitizeReport(file: File): Promise<SanitizeReport> {
  let decodes = 0;
  const restore = setImageCodec({
    ...browserImageCodec,
    // Counted before the real decoder is called, so a decode that fails still counts.
    decode: (blob) => {
      decodes += 1;
      return browserImageCodec.decode(blob);
    },
  });
  try {
    const result = await sanitizeCatchPhoto(file);
    const bytes = new Uint8Array(await result.bytes.arrayBuffer());
    return {
      decodes,
      type: result.type,
      extension: photoExtension(result),
      size: result.bytes.size,
      metadata: metadataBlocks(bytes),
      ...(await describePicture(result.bytes)),
    };
  } catch (error) {
    return { decodes, error: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on success and failure alike, so the counting codec does not stay in place for the next
    // report or for the timings.
    restore();
  }
}

const harness = {
  QUADRANT_COLOURS,
  /** Sanitises a picture drawn in the page; `orientation` splices in an EXIF block with that tag and a GPS position. */
  async sanitizeDrawn(picture: {
    width: number;
    height: number;
    type: string;
    fileType?: string;
    transparentRight?: boolean;
    orientation?: number;
  }) {
    let blob = await drawPicture(picture.width, picture.height, picture.type, picture.transparentRight);
    // Compared with undefined so that an orientation of 0 is spliced in too. The new Blob carries
    // no type; the File below supplies it.
    if (picture.orientation !== undefined) {
      blob = new Blob([withExifBlock(new Uint8Array(await blob.arrayBuffer()), picture.orientation)]);
    }
    // `fileType` lets the declared type disagree with the real bytes, for example PNG data
    // labelled as JPEG.
    return sanitizeReport(new File([blob], 'pez', { type: picture.fileType ?? picture.type }));
  },
  /** Sanitises bytes given as base64. */
  sanitizeBytes(base64: string, type: string) {
    return sanitizeReport(new File([fromBase64(base64)], 'pez', { type }));
  },
  // Nothing is drawn here; the size is only handed to `pngDeclaring`, so large dimensions need no
  // canvas of that size in the harness.
  sanitizeDeclared(width: number, height: number) {
    return sanitizeReport(new File([pngDeclaring(width, height)], 'pez.png', { type: 'image/png' }));
  },
  metadataOf(base64: string) {
    return metadataBlocks(fromBase64(base64));
  },
  async drawnBase64(width: number, height: number, type: string, transparentRight = false) {
    return toBase64(
      new Uint8Array(await (await drawPicture(width, height, type, transparentRight)).arrayBuffer()),
    );
  },
  /**
   * The same picture through the pipeline and through the bare steps (decode, draw scaled, encode),
   * timed in this page. The order alternates from round to round so neither side profits from the
   * other's warm caches; the first round of each is a warm-up and is not kept.
   */
  async timeReencode(width: number, height: number, rounds: number) {
    // Built once before any clock starts, so drawing the photo is not part of the timings.
    const source = new File([await texturedPhoto(width, height)], 'pez.jpg', { type: 'image/jpeg' });
    // Fits the longer side to 4096 and never enlarges: 8000x6000 gives a scale of 0.512 and a
    // target of 4096x3072, while 3000x2000 stays as it is.
    const scale = Math.min(1, 4096 / Math.max(width, height));
    const target = { width: Math.round(width * scale), height: Math.round(height * scale) };
    const runPipeline = async () => {
      const started = performance.now();
      await sanitizeCatchPhoto(source);
      return performance.now() - started;
    };
    // The same steps at the same drawing quality, with nothing around them.
    const runBare = async (smoothing: ImageSmoothingQuality | undefined) => {
      const started = performance.now();
      const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
      const canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('no surface');
      // When undefined, the browser's own default smoothing applies, which gives the separate
      // `bareDefaultSmoothing` series.
      if (smoothing) context.imageSmoothingQuality = smoothing;
      context.drawImage(bitmap, 0, 0, target.width, target.height);
      bitmap.close();
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return performance.now() - started;
    };
    const sameQuality: number[] = [];
    const defaultQuality: number[] = [];
    const pipeline: number[] = [];
    const bare: number[] = [];
    // The loop runs `rounds` + 1 times because round 0 is dropped. With 4 rounds, 2 and 4 start
    // with the pipeline and 1 and 3 with the bare steps; an even number keeps the two sides
    // balanced.
    for (let round = 0; round <= rounds; round += 1) {
      const first = round % 2 === 0;
      const a = first ? await runPipeline() : await runBare('high');
      const b = first ? await runBare('high') : await runPipeline();
      // Default smoothing runs last in each round; it takes no part in the alternation.
      const c = await runBare(undefined);
      if (round === 0) continue;
      // `a` and `b` are ordered by time of running, so they are sorted back to their own side
      // here.
      pipeline.push(first ? a : b);
      bare.push(first ? b : a);
      defaultQuality.push(c);
    }
    sameQuality.push(...bare);
    return {
      pipeline,
      bare: sameQuality,
      bareDefaultSmoothing: defaultQuality,
      target,
      sourceBytes: source.size,
    };
  },
};

declare global {
  interface Window {
    photoHarness: typeof harness;
  }
}
window.photoHarness = harness;
// Set last, so a test that waits for this flag finds `window.photoHarness` already in place.
document.body.dataset.ready = 'true';
