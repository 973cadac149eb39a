/*
 * Runs prepareScreenshot on a fake canvas platform, where each test sets the decoded size and how
 * many bytes an encoding yields. That makes the scaling and the two quality ladders testable
 * without real pictures. The fake records canvases, encodings, decodes and releases, and the tests
 * read the order of work and the clean-up from those records.
 */
import { describe, expect, it } from "vitest";
import { createFakeImageCanvas } from "../platform/image-canvas";
import {
  attachmentFileName,
  estimatedDataUrlBytes,
  isAcceptedImageName,
  MAX_ATTACHMENT_BYTES,
  prepareScreenshot,
} from "./feedback-image";

const MB = 1024 * 1024;
/**
 * The stated size is separate from the one-byte blob, so a 25 MB file costs no memory.
 */
const file = (name: string, size = 300_000) => ({ name, size, blob: new Blob(["x"]) });
const small = () => 200_000;
/**
 * Rounds to two decimals, so the recorded qualities can be compared with plain literals.
 */
const q = (quality: number) => Math.round(quality * 100) / 100;

describe("picked file names", () => {
  // The name is cut at its last dot, which keeps "holiday.trip" whole and leaves nothing of
  // ".png", hence "image". A bare "png" fails because the accepted endings include the dot.
  it.each([
    ["photo.PNG ", true, "photo.jpg"],
    ["IMG_1.png", true, "IMG_1.jpg"],
    [".png", true, "image.jpg"],
    ["holiday.trip.JPEG", true, "holiday.trip.jpg"],
    ["camera.jpg", true, "camera.jpg"],
    ["scan.pdf", false, null],
    ["png", false, null],
    ["photo.png.exe", false, null],
  ])("%j accepted: %s, attached as %s", (name, accepted, attached) => {
    expect(isAcceptedImageName(name)).toBe(accepted);
    if (attached) expect(attachmentFileName(name)).toBe(attached);
  });
});

describe("preparing a screenshot", () => {
  it("refuses a wrong type and a file above 20 MB before decoding anything", async () => {
    const fake = createFakeImageCanvas({ decodeTo: { width: 10, height: 10 }, bytesFor: small });
    await expect(prepareScreenshot(file("scan.pdf"), fake.platform)).rejects.toThrow(
      "Upload JPG, JPEG, or PNG only.",
    );
    await expect(prepareScreenshot(file("photo.jpg", 25 * MB), fake.platform)).rejects.toThrow(
      "Image is too large to process.",
    );
    // Exactly 20 MB is still processed.
    await prepareScreenshot(file("photo.jpg", 20 * MB), fake.platform);
    // Three calls but one decode: both refusals come before decoding, and the size limit refuses
    // only what is above it.
    expect(fake.decodes()).toBe(1);
  });

  it("scales 4000 × 3000 to 1280 × 960 and encodes once at 0.82 when that fits", async () => {
    const fake = createFakeImageCanvas({
      decodeTo: { width: 4000, height: 3000 },
      bytesFor: small,
    });
    const attachment = await prepareScreenshot(file("IMG_1.png"), fake.platform);
    // The factor is 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
    expect(fake.canvases).toEqual([{ width: 1280, height: 960 }]);
    expect(fake.encodes.map((call) => call.quality)).toEqual([0.82]);
    expect(attachment).toMatchObject({ fileName: "IMG_1.jpg", mimeType: "image/jpeg" });
    expect(attachment.size).toBe(estimatedDataUrlBytes(attachment.dataUrl));
    // Base64 works in groups of three bytes, so an estimate from its length can lie slightly above
    // the real size.
    expect(attachment.size).toBeGreaterThanOrEqual(200_000);
    expect(fake.released()).toBe(1);
  });

  // The small picture's factor is capped at 1. The strip's height becomes 2 × 0.256 = 0.512, which
  // rounds to 1.
  it.each([
    ["a portrait", { width: 3000, height: 4000 }, { width: 960, height: 1280 }],
    ["a small picture", { width: 800, height: 600 }, { width: 800, height: 600 }],
    ["a thin strip", { width: 5000, height: 2 }, { width: 1280, height: 1 }],
  ])("keeps the proportions of %s", async (_label, decodeTo, canvas) => {
    const fake = createFakeImageCanvas({ decodeTo, bytesFor: small });
    await prepareScreenshot(file("a.jpg"), fake.platform);
    expect(fake.canvases).toEqual([canvas]);
  });

  it("walks the quality down by 0.08 until the picture fits", async () => {
    // Too large at 0.50 and above.
    const fake = createFakeImageCanvas({
      decodeTo: { width: 4000, height: 3000 },
      // 0.50 is still too large, so the sixth encoding, at 0.42, is the first to fit.
      bytesFor: (_w, _h, quality) => (quality >= 0.5 ? 2 * MB : 900_000),
    });
    const attachment = await prepareScreenshot(file("a.jpg"), fake.platform);
    expect(fake.encodes.map((call) => q(call.quality))).toEqual([
      0.82, 0.74, 0.66, 0.58, 0.5, 0.42,
    ]);
    expect(attachment.size).toBeLessThanOrEqual(MAX_ATTACHMENT_BYTES);
  });

  it("scales once more to 960 and walks down from 0.70 by 0.07 when the first ladder is not enough", async () => {
    const fake = createFakeImageCanvas({
      decodeTo: { width: 4000, height: 3000 },
      // Any width above 960 is too large, which fails the whole first ladder. On the second canvas
      // 0.70 and 0.63 fail and 0.56 fits.
      bytesFor: (width, _h, quality) => (width > 960 || quality > 0.6 ? 2 * MB : 700_000),
    });
    await prepareScreenshot(file("a.jpg"), fake.platform);
    expect(fake.canvases).toEqual([
      { width: 1280, height: 960 },
      { width: 960, height: 720 },
    ]);
    // The first ladder ends at 0.34, below its floor of 0.40: the floor is tested before a step,
    // and 0.42 is still above it.
    expect(fake.encodes.map((call) => q(call.quality))).toEqual([
      0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.34, 0.7, 0.63, 0.56,
    ]);
  });

  it("a picture already under 960 px keeps its size on the second try", async () => {
    let encoded = 0;
    // The whole first ladder (seven encodings) is too large.
    const fake = createFakeImageCanvas({
      decodeTo: { width: 900, height: 500 },
      // The counter makes the eighth encoding, the first of the second ladder, the one that fits.
      bytesFor: () => ((encoded += 1) <= 7 ? 2 * MB : 1000),
    });
    await prepareScreenshot(file("a.png"), fake.platform);
    expect(fake.canvases).toEqual([
      { width: 900, height: 500 },
      { width: 900, height: 500 },
    ]);
  });

  it("refuses a picture that never fits, after both ladders to their ends", async () => {
    const fake = createFakeImageCanvas({
      decodeTo: { width: 4000, height: 3000 },
      // One byte above the limit, the closest a picture can come and still be refused.
      bytesFor: () => MAX_ATTACHMENT_BYTES + 1,
    });
    await expect(prepareScreenshot(file("a.jpg"), fake.platform)).rejects.toThrow(
      "Image must be 1 MB or smaller after compression.",
    );
    expect(fake.encodes.map((call) => q(call.quality))).toEqual([
      0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.34, 0.7, 0.63, 0.56, 0.49, 0.42, 0.35,
    ]);
    // The decoded image is released in a finally block, so a refusal frees it as well.
    expect(fake.released()).toBe(1);
  });

  it("says so when the picture cannot be read or there is no canvas", async () => {
    const unreadable = createFakeImageCanvas({ decodeTo: new Error("bad"), bytesFor: small });
    await expect(prepareScreenshot(file("a.jpg"), unreadable.platform)).rejects.toThrow(
      "Could not read image",
    );
    const noCanvas = createFakeImageCanvas({
      decodeTo: { width: 10, height: 10 },
      bytesFor: small,
      canvas: false,
    });
    await expect(prepareScreenshot(file("a.jpg"), noCanvas.platform)).rejects.toThrow(
      "Canvas unsupported",
    );
    // Decoding had already succeeded when the canvas was refused, so there is an image to release.
    expect(noCanvas.released()).toBe(1);
  });
});
