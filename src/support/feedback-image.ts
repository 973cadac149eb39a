import type { DecodedImage, ImageCanvasPlatform } from "../platform/image-canvas";

/** A screenshot ready to go with feedback: compressed on the phone. */
export interface FeedbackAttachment {
  fileName: string;
  mimeType: "image/jpeg";
  /** Bytes, estimated from the data URL. */
  size: number;
  dataUrl: string;
}

/** What the picker hands over of a chosen file. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly blob: Blob;
}

export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
export const MAX_ATTACHMENT_BYTES = 1024 * 1024;
export const MAX_EDGE_PX = 1280;
/** The second scaling brings the longer edge to three quarters of the first limit. */
const SECOND_EDGE_PX = MAX_EDGE_PX * 0.75;

export const WRONG_TYPE_MESSAGE = "Upload JPG, JPEG, or PNG only.";
export const TOO_LARGE_TO_PROCESS_MESSAGE = "Image is too large to process.";
export const UNREADABLE_MESSAGE = "Could not read image";
export const NO_CANVAS_MESSAGE = "Canvas unsupported";

export function tooLargeAfterCompressionMessage(limitBytes = MAX_ATTACHMENT_BYTES): string {
  const mb = Math.round((limitBytes / (1024 * 1024)) * 10) / 10;
  return `Image must be ${mb} MB or smaller after compression.`;
}

const ACCEPTED_EXTENSIONS = [".jpg", ".jpeg", ".png"];

export function isAcceptedImageName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return ACCEPTED_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The file's name with its last extension made ".jpg"; "image.jpg" when nothing else is left. */
export function attachmentFileName(name: string): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf(".");
  const base = dot >= 0 ? trimmed.slice(0, dot) : trimmed;
  return `${base.trim() === "" ? "image" : base}.jpg`;
}

/** The decoded size of a base64 data URL's payload, from the part after its first comma. */
export function estimatedDataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  return Math.ceil((comma >= 0 ? dataUrl.length - comma - 1 : dataUrl.length) * 0.75);
}

/** Width and height with the longer edge at most `maxEdge` (never enlarged, never 0). */
export function scaledSize(width: number, height: number, maxEdge: number) {
  const factor = Math.min(1, maxEdge / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** Qualities in hundredths, so that repeated steps do not drift. */
const FIRST_LADDER = { start: 82, step: 8, floor: 40 };
const SECOND_LADDER = { start: 70, step: 7, floor: 35 };

function encodeDown(
  platform: ImageCanvasPlatform,
  image: DecodedImage,
  size: { width: number; height: number },
  ladder: { start: number; step: number; floor: number },
): string {
  const canvas = platform.createCanvas(size.width, size.height);
  if (!canvas) throw new Error(NO_CANVAS_MESSAGE);
  canvas.drawOnWhite(image);
  let quality = ladder.start;
  let dataUrl = canvas.toJpegDataUrl(quality / 100);
  while (estimatedDataUrlBytes(dataUrl) > MAX_ATTACHMENT_BYTES && quality > ladder.floor) {
    quality -= ladder.step;
    dataUrl = canvas.toJpegDataUrl(quality / 100);
  }
  return dataUrl;
}

/**
 * Turns a picked picture into an attachment: checks the name and size first, then decodes,
 * scales to 1280 px, draws on white and walks the JPEG quality down until it fits 1 MB, with one
 * smaller scale as a last try. Fails with a message fit to show under the picker.
 */
export async function prepareScreenshot(
  file: PickedFile,
  platform: ImageCanvasPlatform,
): Promise<FeedbackAttachment> {
  if (!isAcceptedImageName(file.name)) throw new Error(WRONG_TYPE_MESSAGE);
  if (file.size > MAX_PICKED_BYTES) throw new Error(TOO_LARGE_TO_PROCESS_MESSAGE);
  let image: DecodedImage;
  try {
    image = await platform.decode(file.blob);
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
  try {
    if (!(image.width > 0 && image.height > 0)) throw new Error(UNREADABLE_MESSAGE);
    let size = scaledSize(image.width, image.height, MAX_EDGE_PX);
    let dataUrl = encodeDown(platform, image, size, FIRST_LADDER);
    if (estimatedDataUrlBytes(dataUrl) > MAX_ATTACHMENT_BYTES) {
      size = scaledSize(size.width, size.height, SECOND_EDGE_PX);
      dataUrl = encodeDown(platform, image, size, SECOND_LADDER);
    }
    const bytes = estimatedDataUrlBytes(dataUrl);
    if (bytes > MAX_ATTACHMENT_BYTES) throw new Error(tooLargeAfterCompressionMessage());
    return {
      fileName: attachmentFileName(file.name),
      mimeType: "image/jpeg",
      size: bytes,
      dataUrl,
    };
  } finally {
    image.release();
  }
}
