// The page of the Chromium preview benchmark: the book renderer on a Kindle-sized page of the
// 250,000-word book, with window.bench timing first paint, full layout and setting changes.
import "../../src/app/fonts.css";
import "../../src/app/styles.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MqBook, type JsonMap } from "../../src/model/mq-book.js";
import { BookRenderer } from "../../src/rendering/book-renderer.js";

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function laidOut(): { done: number; total: number } {
  const all = document.querySelectorAll(".mq-section");
  let done = 0;
  for (const s of all) if (s.getAttribute("data-laid-out") === "true") done++;
  return { done, total: all.length };
}

async function untilLaidOut(): Promise<void> {
  for (;;) {
    const { done, total } = laidOut();
    if (total > 0 && done === total) return;
    await frame();
  }
}

const api = {
  async run(map: JsonMap) {
    const host = document.getElementById("root") as HTMLElement;
    const root = createRoot(host);
    let book = new MqBook("bench", map);
    const draw = () =>
      flushSync(() =>
        root.render(
          <div style={{ width: 720, margin: "0 auto", padding: "26px 22px 30px", background: "#F6F3EC", color: "#1A1A1A" }}>
            <BookRenderer book={book} customThemes={[]} baseSize={17} />
          </div>,
        ),
      );
    const t0 = performance.now();
    draw();
    await frame();
    const firstPaint = performance.now() - t0;
    await untilLaidOut();
    const fullyLaidOut = performance.now() - t0;
    const changes: Record<string, number> = {};
    const change = async (name: string, fields: JsonMap) => {
      book = new MqBook("bench", { ...book.data, ...fields });
      const t = performance.now();
      draw();
      await frame();
      changes[name] = performance.now() - t;
      // Let the rest of the book catch up in idle time before the next change, and time that too.
      await untilLaidOut();
      changes[`${name}, whole book caught up`] = performance.now() - t;
    };
    // In the middle of the book, as an author would be when changing a setting.
    document.querySelector('[data-chapter="c30"]')?.scrollIntoView();
    await frame();
    await change("theme → Regency", { themeId: "regency" });
    await change("heading style → framed", { headingStyle: "framed" });
    await change("justification off", { justify: false });
    await change("theme → Pulse", { themeId: "pulse" });
    return { firstPaint, fullyLaidOut, changes, sections: laidOut().total, nodes: document.querySelectorAll(".mq-p").length };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
