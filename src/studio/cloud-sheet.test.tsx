/*
 * Renders the sheet's body to static markup with nobody signed in, and checks that the sign-in
 * text stands alone under the header and its close button.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MoonquillServicesContext, type MoonquillServices } from "../app/services.js";
import { TooltipHost } from "../app/ui/tooltip.js";
import { MqBook } from "../model/mq-book.js";
import { CLOUD_SIGNED_OUT_TEXT, _CloudSheetBody } from "./cloud-sheet.js";

/** Services in which nobody is signed in; the sheet must touch nothing else. */
function signedOut(): MoonquillServices {
  const state = { currentUser: null, error: null, googleAvailable: true };
  // Holds just what reading the auth state needs. The cast hides the absent services, so a
  // signed-out sheet that used one would find it undefined.
  return { auth: { subscribe: () => () => undefined, getSnapshot: () => state } } as unknown as MoonquillServices;
}

describe("the cloud sheet signed out", () => {
  it("shows only the sign-in text under its header", () => {
    const html = renderToStaticMarkup(
      <MoonquillServicesContext.Provider value={signedOut()}>
        <TooltipHost>
          <_CloudSheetBody uid="" book={new MqBook("b", {})} onOpen={() => undefined} onClose={() => undefined} />
        </TooltipHost>
      </MoonquillServicesContext.Provider>,
    );
    expect(html).toContain(CLOUD_SIGNED_OUT_TEXT);
    expect(html).toContain('aria-label="Close"');
    // React escapes "&" in markup, so the Farrowdale title must be looked for with "&amp;"; a
    // plain "&" would never match and the check would prove nothing.
    for (const gone of ["Signed in as", "Your cloud bookshelf", "Import from Draftloom", "Send to Farrowdale &amp; open"]) {
      expect(html).not.toContain(gone);
    }
  });
});
