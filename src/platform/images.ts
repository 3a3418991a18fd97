// Pictures from the device, made small enough to live inside a book document as data URLs. The
// author picks once; the picture is decoded (turned upright by its EXIF orientation), scaled to a
// largest side and re-encoded, which also drops the photo's metadata (camera, place) on the way.
// When the first encoding is over the size limit, the same picture is encoded again smaller and
// harder, without asking the author to pick again.
import { base64Encode } from "../model/mq-book.js";
import { pickFile, type MqPickedFile } from "./pickers.js";

/** What picking a picture gave. */
export type MqImagePick =
  | { readonly kind: "picked"; readonly dataUrl: string }
  | { readonly kind: "cancelled" }
  /** Even the second, smaller encoding was over the size limit. */
  | { readonly kind: "too-large" };

/** A picture as the platform delivers it: a file name (whose ending gives the type) and its bytes. */
export interface MqDeliveredImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One attempt's request: the largest width and height, and the quality from 0 to 100. */
export interface MqImageRequest {
  readonly maxSide: number;
  readonly quality: number;
}

/** A picked picture, decoded once, that can be encoded at several sizes. */
export interface MqOpenedImage {
  /** The picture at most `maxSide` wide and high at the given quality. */
  encode(request: MqImageRequest): Promise<MqDeliveredImage>;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The device side of picking: one pick, then the picked picture decoded for encoding. */
export interface MqImagePlatform {
  /** Lets the author pick a picture; null when they cancel. */
  pick(): Promise<MqPickedFile | null>;
  /**
   * Decodes the picked picture, turned upright.
   * @throws MqImageUnreadable when the file is not a picture the device can decode.
   */
  open(picked: MqPickedFile): Promise<MqOpenedImage>;
}

/** The file the author picked is not a picture this device can decode. */
export class MqImageUnreadable extends Error {
  constructor() {
    super("That image could not be read. Try a PNG or JPEG.");
    this.name = "MqImageUnreadable";
  }
}

/** The quality of the first attempt. */
export const MQ_FIRST_QUALITY = 82;
/** The quality of the second attempt. */
export const MQ_SECOND_QUALITY = 55;

/** The largest side of the second attempt: 0.6 times the field's, kept within 360 to 900 pixels. */
export function mqSecondAttemptSide(maxSide: number): number {
  return Math.min(900, Math.max(360, 0.6 * maxSide));
}

/** The data URL type for a delivered file name, by its ending in any letter case. */
export function mqImageMimeFor(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith(".png")) return "image/png";
  if (name.endsWith(".gif")) return "image/gif";
  if (name.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

/** "data:" + type + ";base64," + the Base64 of the bytes. */
export function mqImageDataUrl(image: MqDeliveredImage): string {
  return `data:${mqImageMimeFor(image.name)};base64,${base64Encode(image.bytes)}`;
}

/**
 * Lets the author pick a picture and returns it as a data URL of at most `maxBytes` bytes of
 * picture, at most `maxSide` pixels on its largest side (smaller on the second attempt).
 * @throws MqImageUnreadable when the picked file does not decode; the platform's other failures.
 */
export async function pickImageDataUrl(
  maxBytes: number,
  maxSide: number,
  platform: MqImagePlatform = browserImagePlatform,
): Promise<MqImagePick> {
  const picked = await platform.pick();
  if (!picked) return { kind: "cancelled" };
  const attempts: MqImageRequest[] = [
    { maxSide, quality: MQ_FIRST_QUALITY },
    { maxSide: mqSecondAttemptSide(maxSide), quality: MQ_SECOND_QUALITY },
  ];
  const opened = await platform.open(picked);
  try {
    for (const request of attempts) {
      const image = await opened.encode(request);
      if (image.bytes.length <= maxBytes) return { kind: "picked", dataUrl: mqImageDataUrl(image) };
    }
    return { kind: "too-large" };
  } finally {
    opened.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The browser: <input type=file>, createImageBitmap and a canvas.

/** What the browser can pick as a picture; the gallery offers these. */
export const MQ_IMAGE_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png", "webp", "gif", "avif", "bmp"];

/** The encoding a picture keeps: its own family where a canvas can write it, else JPEG. */
export function mqEncodingFor(fileName: string): "image/png" | "image/webp" | "image/jpeg" {
  const type = mqImageMimeFor(fileName);
  // A canvas cannot write GIF; a still of it keeps its transparency as PNG.
  if (type === "image/png" || type === "image/gif") return "image/png";
  if (type === "image/webp") return "image/webp";
  return "image/jpeg";
}

/** The base of a file name (up to its last "."), "image" when nothing is left. */
function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base === "" ? "image" : base;
}

const EXTENSION_OF: Record<string, string> = { "image/png": ".png", "image/webp": ".webp", "image/jpeg": ".jpg" };

async function decode(picked: MqPickedFile): Promise<ImageBitmap> {
  try {
    // "from-image" turns a phone photo upright by its EXIF orientation before anything is measured.
    return await createImageBitmap(new Blob([picked.bytes as BlobPart], { type: picked.type }), {
      imageOrientation: "from-image",
    });
  } catch {
    throw new MqImageUnreadable();
  }
}

function isOpaque(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded."))),
      type,
      quality / 100,
    );
  });
}

async function openInBrowser(picked: MqPickedFile): Promise<MqOpenedImage> {
  // Decoded once for both attempts: a phone photo is about 100 MB of pixels.
  const bitmap = await decode(picked);
  return {
    encode: (request) => encodeBitmap(bitmap, picked.name, request),
    close: () => bitmap.close(),
  };
}

async function encodeBitmap(bitmap: ImageBitmap, fileName: string, request: MqImageRequest): Promise<MqDeliveredImage> {
  const longest = Math.max(bitmap.width, bitmap.height);
  const scale = longest > request.maxSide ? request.maxSide / longest : 1;
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be encoded.");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  let type = mqEncodingFor(fileName);
  if (type === "image/jpeg") {
    // JPEG has no transparency; without a fill it would turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(bitmap, 0, 0, width, height);
  let blob = await canvasBlob(canvas, type, request.quality);
  // PNG ignores the quality, so a photo saved as PNG would stay too large at any size; when
  // nothing in it is see-through, JPEG loses nothing the book could show.
  if (type === "image/png" && isOpaque(context, width, height)) {
    const jpeg = await canvasBlob(canvas, "image/jpeg", request.quality);
    if (jpeg.size < blob.size) {
      blob = jpeg;
      type = "image/jpeg";
    }
  }
  // Let the canvas's pixels go at once rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  return { name: baseName(fileName) + EXTENSION_OF[type], bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** Picking and encoding in the browser. */
export const browserImagePlatform: MqImagePlatform = {
  pick: () => pickFile({ extensions: MQ_IMAGE_EXTENSIONS }),
  open: openInBrowser,
};
