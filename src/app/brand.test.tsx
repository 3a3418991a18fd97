/*
 * Renders the brand components to static HTML strings and checks the markup, so no browser or DOM
 * is involved and nothing is ever clicked. Because effects do not run in such a render, the busy
 * behaviour is tested apart from the button, by calling `runWhileBusy` directly with a recording
 * `setBusy` and a fake mounted check. The markup checks depend on exact class names, attribute
 * order and number formatting, so a harmless-looking change to the JSX can fail them. The last
 * group checks what the update gate renders around a missing page and a present one.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { WandSparkles } from "lucide-react";
import { describe, expect, it } from "vitest";
import { HmUpdateGate } from "../hm/update-gate.js";
import { HmErrorRetry } from "../hm/widgets.js";
import {
  MoonquillAsyncButton,
  MoonquillEmptyState,
  MoonquillEyebrow,
  MoonquillGradientButton,
  MoonquillWandTile,
  MoonquillWordmark,
  MOONQUILL_EYEBROW_TEXT,
  runWhileBusy,
} from "./brand.js";

describe("gradient button", () => {
  it("without an action is disabled and flat; with one it is pressable", () => {
    const idle = renderToStaticMarkup(<MoonquillGradientButton label="Sign in" />);
    const live = renderToStaticMarkup(<MoonquillGradientButton label="Sign in" onPress={() => {}} />);
    // The match is confined to the opening button tag, while the check on the live button rejects
    // the word anywhere in its markup.
    expect(idle).toMatch(/<button[^>]*disabled/);
    expect(live).not.toMatch(/disabled/);
  });

  it.each([true, false])("compact=%s chooses the compact corner, space and label size", (compact) => {
    const html = renderToStaticMarkup(
      <MoonquillGradientButton label="Go" compact={compact} onPress={() => {}} />,
    );
    // Comparing with `compact` itself tests both directions: the class must be there for true and
    // absent for false.
    expect(html.includes("mq-gradient-button--compact")).toBe(compact);
  });

  it("a busy button is disabled and shows a white spinner 20 across in place of its label", () => {
    // An action is passed on purpose: `busy` has to disable the button even when `onPress` is set.
    const html = renderToStaticMarkup(<MoonquillGradientButton label="Sign in" onPress={() => {}} busy />);
    expect(html).toMatch(/<button[^>]*disabled/);
    expect(html).not.toContain("Sign in");
    // The pattern needs `width` to come before `role`, which holds because React writes attributes
    // in the order the spinner's JSX lists them.
    expect(html).toMatch(/<svg[^>]*width="20"[^>]*role="progressbar"/);
    expect(html).toContain('stroke="#FFFFFF" stroke-width="2"');
  });

  it("an async button starts pressable with its label", () => {
    const html = renderToStaticMarkup(<MoonquillAsyncButton label="Sign up" action={async () => {}} />);
    expect(html).toContain("Sign up");
    expect(html).not.toMatch(/disabled/);
  });
});

describe("busy runs", () => {
  it("set busy while the action runs and clear it when it ends", async () => {
    const states: boolean[] = [];
    const result = await runWhileBusy(
      async () => 42,
      (b) => states.push(b),
      () => true,
    );
    expect(result).toBe(42);
    // Exactly two calls in this order: true before the action starts, false once it has settled.
    expect(states).toEqual([true, false]);
  });

  it("pass a failure on to the caller and become pressable again", async () => {
    const states: boolean[] = [];
    await expect(
      runWhileBusy(
        () => Promise.reject(new Error("Email or password is incorrect.")),
        (b) => states.push(b),
        () => true,
      ),
    ).rejects.toThrow("Email or password is incorrect.");
    // The flag is cleared in a `finally`, so a rejected action leaves the same trace as a
    // successful one.
    expect(states).toEqual([true, false]);
  });

  it("leave a button that no longer exists alone", async () => {
    const states: boolean[] = [];
    let mounted = true;
    await runWhileBusy(
      async () => {
        // The flip happens while the action is running, so the test passes only if `runWhileBusy`
        // asks `isMounted` after the action rather than before it.
        mounted = false;
      },
      (b) => states.push(b),
      () => mounted,
    );
    // The closing false is missing because the mounted check says no by then.
    expect(states).toEqual([true]);
  });
});

describe("brand pieces", () => {
  it("the app's eyebrow reads its line upper-cased", () => {
    expect(renderToStaticMarkup(<MoonquillEyebrow text={MOONQUILL_EYEBROW_TEXT} />)).toContain(
      ">BOOK FORMATTING, IN YOUR POCKET<",
    );
  });

  it("the wordmark reads MOONQUILL with tracking of 0.14 of its size and a readable name", () => {
    const html = renderToStaticMarkup(<MoonquillWordmark size={20} />);
    expect(html).toContain(">MOONQUILL<");
    // The long decimal is what 0.14 * 20 gives in floating point; the component does not round, so
    // the string must match to the last digit.
    expect(html).toContain("letter-spacing:2.8000000000000003px");
    expect(html).toContain('aria-label="Moonquill"');
  });

  // Without an icon the radius is 0.195 * 38 = 7.41; with one it is 38 * 11 / 38 = 11.
  it.each([
    [undefined, 38, "border-radius:7.41px"],
    [WandSparkles, 38, "border-radius:11px"],
  ])("the wand tile (icon %s) at %i has its corner radius", (icon, size, radius) => {
    const html = renderToStaticMarkup(<MoonquillWandTile size={size} icon={icon} />);
    // Cuts pixel values to two decimals, so a floating-point tail after 7.41 cannot fail the
    // comparison; whole values such as 11px pass through untouched.
    expect(html.replace(/(\d+\.\d{2})\d+px/g, "$1px")).toContain(radius);
  });

  it("the empty state shows the message and the button only when given", () => {
    const bare = renderToStaticMarkup(
      <MoonquillEmptyState icon={WandSparkles} title="Sign in to continue" />,
    );
    const full = renderToStaticMarkup(
      <MoonquillEmptyState
        icon={WandSparkles}
        title="Sign in to continue"
        message="Sign in with your Hollowmere account to open your studio."
        button={{ label: "Sign in", onPress: () => {} }}
      />,
    );
    expect(bare).not.toContain("mq-empty-state__message");
    expect(bare).not.toContain("<button");
    expect(full).toContain("Sign in with your Hollowmere account to open your studio.");
    expect(full).toContain("<button");
  });

  it("the error panel reads Could not load this right now. with Try again", () => {
    const html = renderToStaticMarkup(<HmErrorRetry onRetry={() => {}} />);
    expect(html).toContain("Could not load this right now.");
    expect(html).toMatch(/<button[^>]*>.*Try again.*<\/button>/);
  });
});

describe("update gate", () => {
  // These are the values React renders as nothing, so the gate has to supply the box itself.
  it.each([null, undefined, false])("wraps an absent page (%s) as an empty zero-size box", (child) => {
    expect(renderToStaticMarkup(<HmUpdateGate>{child}</HmUpdateGate>)).toBe(
      '<div class="hm-update-gate-empty" style="width:0;height:0"></div>',
    );
  });

  it("shows a page unchanged", () => {
    expect(renderToStaticMarkup(<HmUpdateGate>{<h1>Library</h1>}</HmUpdateGate>)).toBe("<h1>Library</h1>");
  });
});
