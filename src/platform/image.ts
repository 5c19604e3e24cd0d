// Image decoding and encoding. The browser's decoder applies the orientation tag when asked
// (`imageOrientation: 'from-image'`), and an off-screen surface re-encodes only pixels, so nothing of
// the source file's metadata survives. The codec is swappable so that tests running outside a
// browser can stand in for it.

export interface DecodedImage {
  /** Dimensions of the upright picture. */
  readonly width: number;
  readonly height: number;
  /** The picture as something a surface can draw. */
  readonly source: unknown;
  close(): void;
}

export interface DrawingSurface {
  /** Draws the picture scaled to fill the whole surface. */
  draw(image: DecodedImage): void;
  /** The surface encoded in `type`; null when the encoder gives nothing. */
  encode(type: string, quality?: number): Promise<Blob | null>;
}

export interface ImageCodec {
  /** Decodes the picture upright; fails when it cannot be decoded. */
  decode(blob: Blob): Promise<DecodedImage>;
  /** A surface of the given size, with or without an alpha channel; undefined when none can be made. */
  createSurface(width: number, height: number, alpha: boolean): DrawingSurface | undefined;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function surfaceOver(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  context: Context2D,
  width: number,
  height: number,
): DrawingSurface {
  return {
    draw(image) {
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image.source as CanvasImageSource, 0, 0, width, height);
    },
    encode(type, quality) {
      if ('convertToBlob' in canvas) {
        return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
      }
      return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
    },
  };
}

export const browserImageCodec = {
  async decode(blob) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  createSurface(width, height, alpha) {
    try {
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d', { alpha });
        if (context) return surfaceOver(canvas, context, width, height);
      }
      if (typeof document !== 'undefined') {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d', { alpha });
        if (context) return surfaceOver(canvas, context, width, height);
      }
    } catch {
      // A surface too large for the platform is reported as none.
    }
    return undefined;
  },
} satisfies ImageCodec;

let codec: ImageCodec = browserImageCodec;

export function imageCodec(): ImageCodec {
  return codec;
}

/** Replaces the codec (tests only); returns a function that puts the previous one back. */
export function setImageCodec(next: ImageCodec): () => void {
  const previous = codec;
  codec = next;
  return () => {
    codec = previous;
  };
}
