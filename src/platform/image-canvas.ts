/** Decoding a picked picture and drawing it again as a JPEG, for attachments made on the phone. */

/** A decoded picture, ready to be drawn; `release` frees its memory. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** An off-screen canvas of a fixed size. */
export interface JpegCanvas {
  /** Fills the canvas with white (JPEG has no transparency), then draws the picture over all of it. */
  drawOnWhite(image: DecodedImage): void;
  /** The canvas as a base64 JPEG data URL at a quality from 0 to 1. */
  toJpegDataUrl(quality: number): string;
}

export interface ImageCanvasPlatform {
  /** Rejects when the file is not a picture the host can read. */
  decode(file: Blob): Promise<DecodedImage>;
  /** Null when the host has no canvas to draw on. */
  createCanvas(width: number, height: number): JpegCanvas | null;
}

type Drawable = CanvasImageSource & { close?: () => void };
const sources = new WeakMap<DecodedImage, Drawable>();

function decoded(source: Drawable, width: number, height: number, release: () => void) {
  const image: DecodedImage = { width, height, release };
  sources.set(image, source);
  return image;
}

async function decodeWithElement(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  const element = new Image();
  element.decoding = "async";
  element.src = url;
  try {
    await element.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return decoded(element, element.naturalWidth, element.naturalHeight, () =>
    URL.revokeObjectURL(url),
  );
}

/** The browser's (and the native shell's web view's) image decoder and canvas. */
export function createBrowserImageCanvas(): ImageCanvasPlatform {
  return {
    async decode(file) {
      if (typeof createImageBitmap === "function") {
        try {
          // Turned the way the camera held it, as the gallery shows it.
          const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
          return decoded(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
        } catch {
          // Some hosts decode only through an image element; it answers for itself below.
        }
      }
      if (typeof Image !== "function") throw new Error("No image decoder");
      return decodeWithElement(file);
    },
    createCanvas(width, height) {
      if (typeof document === "undefined") return null;
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      return {
        drawOnWhite(image) {
          const source = sources.get(image);
          context.fillStyle = "#ffffff";
          context.fillRect(0, 0, width, height);
          if (source) context.drawImage(source, 0, 0, width, height);
        },
        toJpegDataUrl: (quality) => canvas.toDataURL("image/jpeg", quality),
      };
    },
  };
}

/** What the fake canvas was asked to do, in order. */
export interface FakeCanvasCall {
  width: number;
  height: number;
  quality: number;
}

/**
 * A fake for tests: every file decodes to the given size (or fails), and each encoding answers a
 * data URL whose payload decodes to `bytesFor(width, height, quality)` bytes.
 */
export function createFakeImageCanvas(options: {
  decodeTo: { width: number; height: number } | Error;
  bytesFor: (width: number, height: number, quality: number) => number;
  canvas?: boolean;
}) {
  const encodes: FakeCanvasCall[] = [];
  const canvases: Array<{ width: number; height: number }> = [];
  let decodes = 0;
  let released = 0;
  const platform: ImageCanvasPlatform = {
    async decode() {
      decodes += 1;
      if (options.decodeTo instanceof Error) throw options.decodeTo;
      return { ...options.decodeTo, release: () => void (released += 1) };
    },
    createCanvas(width, height) {
      if (options.canvas === false) return null;
      canvases.push({ width, height });
      return {
        drawOnWhite() {},
        toJpegDataUrl(quality) {
          encodes.push({ width, height, quality });
          // Four base64 characters carry three bytes.
          const length = Math.ceil(options.bytesFor(width, height, quality) / 3) * 4;
          return `data:image/jpeg;base64,${"A".repeat(length)}`;
        },
      };
    },
  };
  return {
    platform,
    encodes,
    canvases,
    decodes: () => decodes,
    released: () => released,
  };
}
