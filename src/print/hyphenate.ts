// Hyphenation for print. Chromium hyphenates only with dictionaries it downloads at run time, which a
// machine that prints offline (or headless) does not have, so `hyphens: auto` alone would do nothing:
// soft hyphens from Liang's patterns go into the measuring copy's text before it is measured, and
// the browser breaks at them. English only for now; other languages keep the browser's own.

const SOFT_HYPHEN = "\u00ad";
const BLOCKS = ".mq-p, .mq-quote, .mq-rich p, .mq-rich li, .mq-rich--p";
/** Runs that are set apart and never broken: the drop cap and the opening capitals. */
const KEEP = ".mq-dropcap, .mq-firstline";

type Hyphenator = (text: string, options?: { minWordLength?: number }) => string;

async function hyphenatorFor(language: string): Promise<Hyphenator | null> {
  const lang = language.toLowerCase();
  if (lang !== "en" && !lang.startsWith("en-")) return null;
  const mod = (lang === "en-gb" ? await import("hyphen/en-gb") : await import("hyphen/en-us")) as {
    hyphenateSync?: Hyphenator;
    default?: { hyphenateSync?: Hyphenator };
  };
  return mod.hyphenateSync ?? mod.default?.hyphenateSync ?? null;
}

/** Puts soft hyphens into the paragraphs under `root`; text that has them already is left alone. */
export async function hyphenateForPrint(root: HTMLElement, language: string): Promise<boolean> {
  const hyphenate = await hyphenatorFor(language);
  if (!hyphenate) return false;
  for (const block of root.querySelectorAll(BLOCKS)) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n as Text;
      if (text.data.includes(SOFT_HYPHEN) || text.parentElement?.closest(KEEP)) continue;
      // Words of seven letters or more, so no break leaves fewer than three letters on a line.
      const out = hyphenate(text.data, { minWordLength: 7 });
      if (out !== text.data) text.data = out;
    }
  }
  return true;
}
