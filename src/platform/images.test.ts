/*
 * Runs the pick, encode and retry flow of pickImageDataUrl against a fake platform, so no browser,
 * canvas or real picture is needed. The fake records each encode request and counts picks, opens
 * and closes, while the test dictates how many bytes each attempt yields. Tables then check the
 * helpers that choose the data URL type, the second attempt's size and the re-encoding type.
 */
import { describe, expect, it } from "vitest";
import { base64Decode } from "../model/mq-book.js";
import {
  mqEncodingFor,
  mqImageMimeFor,
  mqSecondAttemptSide,
  pickImageDataUrl,
  type MqImagePlatform,
  type MqImageRequest,
} from "./images.js";
import type { MqPickedFile } from "./pickers.js";

/** A platform whose picker hands over one file and whose encoder yields the given sizes in turn. */
function fakePlatform(picked: MqPickedFile | null, sizes: number[], deliveredName = "photo.jpg") {
  const requests: MqImageRequest[] = [];
  let picks = 0;
  let opened = 0;
  let closed = 0;
  const platform: MqImagePlatform = {
    pick: async () => {
      picks++;
      return picked;
    },
    open: async (file) => {
      // Identity, not equality: the very object the pick returned must reach the decoder.
      expect(file).toBe(picked);
      opened++;
      return {
        encode: async (request) => {
          requests.push(request);
          // The request is pushed first, so length - 1 is this attempt's index; an attempt past
          // the end of the list yields 0 bytes.
          const size = sizes[requests.length - 1] ?? 0;
          return { name: deliveredName, bytes: new Uint8Array(size).fill(7) };
        },
        close: () => closed++,
      };
    },
  };
  // The counters are handed out as functions because plain values would be copied here, while
  // still 0.
  return { platform, requests, picks: () => picks, decodes: () => [opened, closed] };
}

const photo: MqPickedFile = { name: "IMG_0001.JPG", bytes: new Uint8Array([1, 2, 3]), type: "image/jpeg" };

describe("pickImageDataUrl", () => {
  it("a first encoding within the limit is the result, asked for at the largest side and quality 82", async () => {
    const fake = fakePlatform(photo, [480000]);
    const result = await pickImageDataUrl(480000, 1600, fake.platform);
    expect(fake.requests).toEqual([{ maxSide: 1600, quality: 82 }]);
    expect(result.kind).toBe("picked");
    const url = result.kind === "picked" ? result.dataUrl : "";
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Exactly at the limit still fits. The limit counts picture bytes, not the 640000 Base64
    // characters they become.
    expect(base64Decode(url.slice(url.indexOf(",") + 1))?.length).toBe(480000);
  });

  it("over the limit, the same picture is encoded again at the second size and quality 55 without a second pick", async () => {
    // One byte over the limit forces the second attempt, whose side is 0.6 × 1600 = 960, capped at
    // 900.
    const fake = fakePlatform(photo, [480001, 200000]);
    const result = await pickImageDataUrl(480000, 1600, fake.platform);
    expect(fake.picks()).toBe(1);
    expect(fake.decodes()).toEqual([1, 1]);
    expect(fake.requests).toEqual([
      { maxSide: 1600, quality: 82 },
      { maxSide: 900, quality: 55 },
    ]);
    expect(result.kind).toBe("picked");
  });

  it("still over the limit after the second encoding: too large", async () => {
    const fake = fakePlatform(photo, [900000, 150001]);
    expect(await pickImageDataUrl(150000, 700, fake.platform)).toEqual({ kind: "too-large" });
    // The decoded picture is released on the too-large path as well, since closing sits in a
    // finally block.
    expect(fake.decodes()).toEqual([1, 1]);
    expect(fake.requests.map((r) => r.maxSide)).toEqual([700, 420]);
  });

  it("a cancelled pick encodes nothing", async () => {
    const fake = fakePlatform(null, []);
    expect(await pickImageDataUrl(480000, 1600, fake.platform)).toEqual({ kind: "cancelled" });
    expect(fake.decodes()).toEqual([0, 0]);
  });

  it("the data URL type follows the delivered name", async () => {
    // The picked file is a JPEG by name and type, so a PNG result shows that the encoder's
    // delivered name decides.
    const fake = fakePlatform(photo, [10], "SCAN.PNG");
    const result = await pickImageDataUrl(100, 600, fake.platform);
    expect(result.kind === "picked" && result.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  });
});

describe("image types and sizes", () => {
  // The dot is part of the match, so a bare "png" falls to the JPEG default, as unknown endings
  // do.
  it.each([
    ["cover.png", "image/png"],
    ["PHOTO.PNG", "image/png"],
    ["anim.gif", "image/gif"],
    ["shot.WebP", "image/webp"],
    ["photo.jpeg", "image/jpeg"],
    ["photo.heic", "image/jpeg"],
    ["no-ending", "image/jpeg"],
    ["png", "image/jpeg"],
  ])("%s gives %s", (name, type) => {
    expect(mqImageMimeFor(name)).toBe(type);
  });

  // 900 gives 540 by the factor alone, while 300 gives 180 and is raised to the floor of 360.
  it.each([
    [1600, 900],
    [900, 540],
    [700, 420],
    [600, 360],
    [300, 360],
  ])("a largest side of %d is asked for at %d the second time", (side, second) => {
    expect(mqSecondAttemptSide(side)).toBe(second);
  });

  it.each([
    ["a.png", "image/png"],
    ["a.gif", "image/png"],
    ["a.webp", "image/webp"],
    ["a.jpg", "image/jpeg"],
    ["a.bmp", "image/jpeg"],
  ])("%s is re-encoded as %s", (name, type) => {
    expect(mqEncodingFor(name)).toBe(type);
  });
});
