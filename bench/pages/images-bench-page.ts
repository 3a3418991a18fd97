// Runs in the system Chromium for bench/images.bench.ts: makes a phone-sized photo with a canvas and
// times turning it into a cover and an author photo with the app's own picture code.
import { browserImagePlatform, pickImageDataUrl, type MqImagePlatform } from "../../src/platform/images.js";
import type { MqPickedFile } from "../../src/platform/pickers.js";

/**
 * Paints a gradient under seeded noise, encodes it once as a JPEG and hands that same file to
 * every timed call. The run function wraps it in a platform whose pick returns the ready file and
 * whose open is the browser's own, so no file dialog is involved and making the photo stays
 * untimed. For each of the two size limits it collects the times and the size of the last result,
 * and a caller starts it through window.mqRun.
 */
async function photo(width: number, height: number): Promise<MqPickedFile> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#2b4c7e");
  sky.addColorStop(1, "#e9a03b");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  const tile = g.createImageData(500, 500);
  let seed = 7;
  for (let i = 0; i < tile.data.length; i += 4) {
    // The top three bytes of the new seed become red, green and blue; from 7 the seed becomes
    // 3429651764, so the first pixel is 204, 108, 85.
    seed = (seed * 1103515245 + 12345) >>> 0;
    tile.data[i] = seed >>> 24;
    tile.data[i + 1] = (seed >>> 16) & 255;
    tile.data[i + 2] = (seed >>> 8) & 255;
    tile.data[i + 3] = 90;
  }
  const tileCanvas = document.createElement("canvas");
  tileCanvas.width = 500;
  tileCanvas.height = 500;
  // putImageData overwrites pixels without blending, so the noise goes onto a canvas of its own
  // and drawImage then mixes it with the gradient by its alpha of 90.
  (tileCanvas.getContext("2d") as CanvasRenderingContext2D).putImageData(tile, 0, 0);
  g.imageSmoothingEnabled = false;
  for (let x = 0; x < width; x += 2000) for (let y = 0; y < height; y += 2000) g.drawImage(tileCanvas, x, y, 2000, 2000);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.92));
  return { name: "IMG_0001.JPG", bytes: new Uint8Array(await blob.arrayBuffer()), type: "image/jpeg" };
}

async function run(runs: number) {
  const picked = await photo(6000, 4000);
  const platform: MqImagePlatform = { pick: async () => picked, open: browserImagePlatform.open };
  const out: Record<string, { ms: number[]; bytes: number }> = {};
  for (const [name, maxBytes, maxSide] of [
    ["cover (1600 px, 480000 bytes)", 480000, 1600],
    ["author photo (700 px, 150000 bytes)", 150000, 700],
  ] as const) {
    const ms: number[] = [];
    let bytes = 0;
    // One pass more than asked for: pass 0 warms up and its time is dropped.
    for (let i = 0; i <= runs; i++) {
      const started = performance.now();
      const result = await pickImageDataUrl(maxBytes, maxSide, platform);
      const took = performance.now() - started;
      if (i > 0) ms.push(took);
      // Four base64 characters carry three bytes, so 8 characters after the comma count as 6;
      // padding can make this up to 2 too high. A result that is not a picked image gives -1.
      bytes = result.kind === "picked" ? Math.floor(((result.dataUrl.length - result.dataUrl.indexOf(",") - 1) * 3) / 4) : -1;
    }
    out[name] = { ms, bytes };
  }
  return { photoBytes: picked.bytes.length, results: out };
}

(window as unknown as { mqRun: typeof run }).mqRun = run;
