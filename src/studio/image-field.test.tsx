/*
 * Renders ImageField to a string and checks which of two faces a value leads to: placeholder with
 * Upload, or thumbnail with Replace and Remove. No browser loads the picture, so the decoding of
 * the value decides here, not the image's error event.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { TooltipHost } from "../app/ui/tooltip.js";
import { ImageField } from "./image-field.js";

const field = (value: string | undefined) =>
  renderToStaticMarkup(
    <TooltipHost>
      <ImageField label="Cover image" value={value} maxSide={1600} maxBytes={480000} thumbSize={64} onChange={() => undefined} />
    </TooltipHost>,
  );

describe("image field", () => {
  // The three values differ, yet none decodes to a picture, so each must look like an empty field.
  it.each([
    ["no picture", undefined],
    ["a value that is not a data URL", "https://example.com/cover.jpg"],
    ["a data URL whose payload is not Base64", "data:image/png;base64,@@@"],
  ])("%s shows the placeholder and Upload, without Remove", (_, value) => {
    const html = field(value);
    expect(html).toContain(">Upload<");
    expect(html).not.toContain("<img");
    expect(html).not.toContain('aria-label="Remove"');
  });

  it("a stored picture shows its thumbnail, Replace and Remove", () => {
    const html = field("data:image/png;base64,iVBORw0KGgo=");
    expect(html).toContain('<img src="data:image/png;base64,iVBORw0KGgo="');
    expect(html).toContain(">Replace<");
    expect(html).toContain('aria-label="Remove"');
  });
});
