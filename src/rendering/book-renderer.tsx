// The preview's writer: draws the typeset document of the core in React, with the one generated
// stylesheet. A whole novel stays responsive: chapters are planned at once (cheap), but a section
// is typeset only when it comes near the screen or when the browser is idle, memoised by its
// chapter and the settings it depends on; sections off screen keep their size estimate (or their
// last drawing while a setting change reaches them) and `content-visibility: auto` spares their
// layout. What is on screen is always exact.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { MqBook } from "../model/mq-book.js";
import type { MqTheme } from "../model/mq-options.js";
import { mqFontLoader } from "../platform/fonts.js";
import { TS_DEFAULT_FAMILY_STACK, bookStylesheet } from "./stylesheet.js";
import {
  TS_NOTHING_TO_PREVIEW,
  TsImageTable,
  planChapters,
  selectItems,
  themesOf,
  tsBookSettings,
  typesetSection,
  type RenderItem,
  type TsBookSettings,
  type TsGenerated,
  type TsHeadingBlock,
  type TsNode,
  type TsRun,
  type TsSection,
} from "./typeset.js";

/**
 * The book and the theme list are compared by identity further down, so a change shows only when
 * the parent passes a new object; the same object altered in place keeps the old plan, settings
 * and generation.
 */
export interface BookRendererProps {
  readonly book: MqBook;
  readonly customThemes: readonly MqTheme[];
  /** Only this chapter; undefined for the whole book. */
  readonly chapterId?: string;
  /** The base size B in pixels. */
  readonly baseSize: number;
  /** Typeset every section at once instead of lazily (print, screenshots). */
  readonly eager?: boolean;
}

/** The loader's stack for a family, or the default family when the loader cannot supply it. */
export function loaderFamilyStack(family: string): string {
  // Handed to bookStylesheet as its familyStack. An error from the loader would otherwise break
  // the render of the whole book, so a family it cannot supply costs only its own look.
  try {
    return mqFontLoader.style(family).fontFamily;
  } catch {
    return TS_DEFAULT_FAMILY_STACK;
  }
}

// ---------------------------------------------------------------------------------------------
// Memoised typesetting

interface MemoEntry {
  /**
   * Compared position by position with a fresh list from inputsOf.
   */
  readonly inputs: readonly unknown[];
  readonly section: TsSection;
}

/**
 * Lists what the typesetting of a section depends on, in a fixed order. A further value that
 * typesetSection comes to read must be added here too, or the cache keeps returning the old
 * section after that value changes. The base size is left out: it reaches the page as the column's
 * font size, so resizing the text reuses the sections. An ordinary chapter gives 18 values, a
 * generated one 19.
 */
function inputsOf(item: RenderItem, book: MqBook, s: TsBookSettings): unknown[] {
  const d = item.chapter.data;
  const inputs: unknown[] = [
    d["id"], d["kind"], d["title"], d["heading"], d["html"], d["themeId"], d["dropCap"], d["headerImage"], d["generated"],
    item.theme, item.heading, item.number, item.index,
    s.headingStyle, s.justify, s.sceneBreak, s.sceneBreakImage, s.chapterArt,
  ];
  // Generated bodies are composed from the whole book's details (the contents page from every chapter).
  if (item.chapter.generated !== undefined) inputs.push(book.data);
  return inputs;
}

/**
 * Compares by identity, not by content: an equal but newly made object counts as a change and
 * costs one more typesetting. The length test settles 18 values against 19, when a chapter becomes
 * a generated one.
 */
function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Typesets sections on demand, remembering each by its inputs, and hands out image URLs. */
class SectionCache {
  /**
   * Passed to each typesetSection call and read back by url(), so image keys are looked up in the
   * same table the section was typeset with.
   */
  readonly images = new TsImageTable();
  private readonly _memo = new Map<string, MemoEntry>();
  private readonly _urls = new Map<string, string>();

  section(item: RenderItem, book: MqBook, settings: TsBookSettings): TsSection {
    // The index is part of the key, so two places in the book never share an entry. A key holds
    // only its latest section: new inputs replace it, and going back to earlier settings typesets
    // again.
    const key = `${item.index}:${item.chapter.id}`;
    const inputs = inputsOf(item, book, settings);
    const known = this._memo.get(key);
    if (known && sameInputs(known.inputs, inputs)) return known.section;
    const section = typesetSection(item, book, settings, this.images);
    this._memo.set(key, { inputs, section });
    return section;
  }

  /** An object URL for an image key, made once per key. */
  url(key: string): string | undefined {
    const known = this._urls.get(key);
    if (known) return known;
    // A miss is not remembered, so a later call can still succeed once the table holds the image.
    const image = this.images.images.get(key);
    if (!image) return undefined;
    let url: string;
    try {
      // If the bytes are a view into a larger buffer, the copy has a buffer of exactly their
      // length; the view's own buffer would put its neighbouring bytes into the Blob as well.
      const copy = new Uint8Array(image.bytes);
      url = URL.createObjectURL(new Blob([copy.buffer], { type: image.mediaType }));
    } catch {
      // Reached where object URLs cannot be made, for example in a test DOM without
      // createObjectURL.
      url = image.dataUrl;
    }
    this._urls.set(key, url);
    return url;
  }

  /**
   * Runs when the renderer unmounts. A blob URL keeps its bytes alive until it is revoked, while a
   * data URL from the fallback needs no release. Clearing the map makes a later url() call create
   * a new URL instead of returning a revoked one.
   */
  dispose(): void {
    for (const url of this._urls.values()) if (url.startsWith("blob:")) URL.revokeObjectURL(url);
    this._urls.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Scheduling: which sections are near the screen, and idle time for the rest

/** How far off screen a section counts as near and is typeset at once. */
const NEAR_MARGIN_PX = 1200;

interface Scheduler {
  observe(el: Element, onNear: (near: boolean) => void): () => void;
  idle(job: () => void): () => void;
}

/**
 * Gives the sections of one renderer a shared observer and a shared idle queue. Both observe and
 * idle return a function that undoes the request, which the callers use as their effect cleanup.
 */
function createScheduler(): Scheduler {
  const callbacks = new Map<Element, (near: boolean) => void>();
  const observer =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver(
          (entries) => {
            // An entry may arrive after its element was dropped from the map; the optional call
            // then ignores it.
            for (const e of entries) callbacks.get(e.target)?.(e.isIntersecting);
          },
          { rootMargin: `${NEAR_MARGIN_PX}px 0px` },
        );
  // A Set keeps the jobs in the order they were added and lets one be withdrawn by its own
  // reference.
  const queue = new Set<() => void>();
  let pending = false;
  const request: (cb: (deadline: { timeRemaining(): number }) => void) => void =
    typeof requestIdleCallback === "function"
      ? (cb) => requestIdleCallback(cb, { timeout: 500 })
      : (cb) => setTimeout(() => cb({ timeRemaining: () => 8 }), 16);
  const run = (deadline: { timeRemaining(): number }) => {
    // Cleared before the jobs run, so that schedule() can ask for another call, whether a job
    // queues more work or some is left at the end. Its own check keeps that to one request at a
    // time.
    pending = false;
    // At least one job per call, so a page that is never idle (the call came by its timeout) still progresses.
    let ran = 0;
    for (const job of queue) {
      if (ran > 0 && deadline.timeRemaining() < 2) break;
      // Removing the current entry while iterating a Set is allowed. It goes before the call, so a
      // job that queues itself again is not lost.
      queue.delete(job);
      job();
      ran++;
    }
    if (queue.size > 0) schedule();
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    request(run);
  };
  return {
    observe(el, onNear) {
      callbacks.set(el, onNear);
      // Without an observer a section counts as near from the start, so nothing waits for
      // scrolling that could not be noticed.
      if (observer) observer.observe(el);
      else onNear(true);
      return () => {
        callbacks.delete(el);
        observer?.unobserve(el);
      };
    },
    idle(job) {
      queue.add(job);
      schedule();
      return () => queue.delete(job);
    },
  };
}

interface RenderContext {
  readonly cache: SectionCache;
  readonly scheduler: Scheduler;
  readonly book: MqBook;
  readonly settings: TsBookSettings;
  readonly baseSize: number;
  /** Changes with every book or settings change, so stale sections know to catch up. */
  readonly generation: number;
  readonly eager: boolean;
}

/**
 * The null default lets SectionSlot tell that it is drawn outside the provider.
 */
const Ctx = createContext<RenderContext | null>(null);

/** A rough height for a section that has not been laid out yet, so the scroll bar stays honest. */
function estimateHeight(item: RenderItem, baseSize: number, width: number): number {
  // Works from the length of the markup, tags included, without parsing it. For 6200 characters
  // with 10 paragraphs at size 16 and width 360: 1000 words, about 47.9 characters a line, 125.3
  // lines plus 5 for the paragraphs, then 25.6 px a line and 128 px for the heading, which rounds
  // to 3465 px. The floor of 20 characters keeps a very narrow column from giving a huge height.
  const html = item.chapter.html;
  const words = html.length / 6.2;
  const charsPerLine = Math.max(20, width / (baseSize * 0.47));
  const lines = (words * 6) / charsPerLine + (html.match(/<p\b/g)?.length ?? 0) * 0.5;
  return Math.round(lines * baseSize * 1.6 + baseSize * 8);
}

// ---------------------------------------------------------------------------------------------
// The column

/** The typeset book: one section per chapter, a rule between sections. */
export function BookRenderer({ book, customThemes, chapterId, baseSize, eager = false }: BookRendererProps) {
  // One cache and one scheduler last as long as the mounted renderer. Made anew on a render, they
  // would lose the remembered sections and make the slots observe again.
  const cache = useMemo(() => new SectionCache(), []);
  const scheduler = useMemo(() => createScheduler(), []);
  useEffect(() => () => cache.dispose(), [cache]);

  // The derived values form a chain: the plan gives the items, and the items give the themes for
  // the stylesheet. Choosing another chapter redoes the selection but not the plan.
  const plan = useMemo(() => planChapters(book, customThemes), [book, customThemes]);
  const items = useMemo(() => selectItems(plan, chapterId), [plan, chapterId]);
  const settings = useMemo(() => tsBookSettings(book), [book]);
  const themes = useMemo(() => themesOf(items), [items]);
  const headingFontId = book.headingFontId;
  const bodyFontId = book.bodyFontId;
  const css = useMemo(
    () => bookStylesheet(themes, { headingFontId, bodyFontId }, { familyStack: loaderFamilyStack }),
    [themes, headingFontId, bodyFontId],
  );
  const generationRef = useRef({ book, customThemes, n: 0 });
  // Counted during the render itself, so the slots below see the new number in the same pass as
  // the new book. A change of base size or chapterId leaves the number alone.
  if (generationRef.current.book !== book || generationRef.current.customThemes !== customThemes) {
    generationRef.current = { book, customThemes, n: generationRef.current.n + 1 };
  }
  const generation = generationRef.current.n;
  const ctx = useMemo<RenderContext>(
    () => ({ cache, scheduler, book, settings, baseSize, generation, eager }),
    [cache, scheduler, book, settings, baseSize, generation, eager],
  );

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order whether or not the book has items.
  if (items.length === 0) {
    return (
      <div className="mq-book" style={{ fontSize: `${baseSize}px` }}>
        <p className="mq-empty">{TS_NOTHING_TO_PREVIEW}</p>
      </div>
    );
  }
  return (
    <div className="mq-book" lang={book.language} style={{ fontSize: `${baseSize}px` }} data-sections={items.length}>
      <style>{css}</style>
      <Ctx.Provider value={ctx}>
        {items.map((item, i) => (
          <SectionSlot key={`${item.index}:${item.chapter.id}`} item={item} first={i === 0} />
        ))}
      </Ctx.Provider>
    </div>
  );
}

/**
 * Tells whether the element is within the margin of the screen. It starts false, and the layout
 * effect corrects that before the browser paints.
 */
function useNear(ref: RefObject<HTMLElement | null>, scheduler: Scheduler): boolean {
  const [near, setNear] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Decided before the first paint for what is already on screen, so it never flashes empty;
    // the observer takes over from there. A section without a box (its pane hidden) is nowhere.
    const r = el.getBoundingClientRect();
    // Uses the same band as the observer: in a window 800 px high, the top must be less than 2000
    // and the bottom greater than -1200. A hidden element reports a rectangle of zeros, which
    // would pass, hence the count of its boxes as well.
    const onScreen = r.bottom > -NEAR_MARGIN_PX && r.top < window.innerHeight + NEAR_MARGIN_PX;
    if (onScreen && el.getClientRects().length > 0) setNear(true);
    return scheduler.observe(el, setNear);
  }, [ref, scheduler]);
  return near;
}

/**
 * Decides whether one section is drawn exactly, drawn from its last version or left as an empty
 * box of estimated height. Being allowed means typesetting through the cache now; otherwise an
 * idle job is queued that allows it later.
 */
function SectionSlot({ item, first }: { item: RenderItem; first: boolean }) {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error("SectionSlot needs the renderer's context.");
  const ref = useRef<HTMLElement>(null);
  const near = useNear(ref, ctx.scheduler);
  // Starts at -1 because generations count from 0, so a new section is not taken for one already
  // caught up.
  const [idleGeneration, setIdleGeneration] = useState(-1);
  const last = useRef<TsSection | null>(null);
  const width = useRef(0);
  // Example: a far section has idle generation -1 at generation 0 and waits; its idle job sets 0
  // and it is typeset. An edit raises the generation to 1, so it shows its last drawing until the
  // next job sets 1.
  const allowed = ctx.eager || near || idleGeneration === ctx.generation;
  let section: TsSection | null = last.current;
  if (allowed) {
    section = ctx.cache.section(item, ctx.book, ctx.settings);
    last.current = section;
  }
  const current = allowed;
  const generation = ctx.generation;
  // The cleanup withdraws the job when the section comes near first or the generation moves on, so
  // a queued job does not carry an outdated number.
  useEffect(() => {
    if (current) return;
    return ctx.scheduler.idle(() => setIdleGeneration(generation));
  }, [current, generation, ctx.scheduler]);
  useLayoutEffect(() => {
    // Keeps the first width that is not zero. Writing a ref causes no render, so the first
    // estimate uses the 360 below, and a hidden section is measured after a later render.
    if (width.current === 0 && ref.current) width.current = ref.current.clientWidth;
  });
  const estimate = estimateHeight(item, ctx.baseSize, width.current || 360);
  return (
    <>
      {first ? null : <hr className="mq-rule" aria-hidden />}
      <section
        ref={ref}
        className="mq-section"
        data-theme={item.theme.id}
        data-kind={item.chapter.kind}
        data-chapter={item.chapter.id}
        data-laid-out={section !== null && current ? "true" : "false"}
        // The style never depends on being near the screen: a section whose height changed with it
        // could leave the margin and come back for ever. "auto" remembers the last laid-out size.
        style={
          section === null
            ? { height: `${estimate}px` }
            : ctx.eager
              ? undefined
              : { contentVisibility: "auto", containIntrinsicSize: `auto ${estimate}px` }
        }
      >
        {section ? <SectionView section={section} cache={ctx.cache} /> : null}
      </section>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Drawing a section

const SectionView = memo(function SectionView({ section, cache }: { section: TsSection; cache: SectionCache }) {
  // The cache returns the same section object while its inputs are unchanged, so memo can skip
  // this drawing when only the slot's state changes. A generated body takes the place of the
  // nodes; the heading is drawn with either.
  return (
    <>
      {section.heading ? <HeadingView heading={section.heading} cache={cache} /> : null}
      {section.generatedBody ? (
        <GeneratedView body={section.generatedBody} cache={cache} />
      ) : (
        section.nodes.map((node, i) => <NodeView key={i} node={node} cache={cache} idPrefix={section.idPrefix} />)
      )}
    </>
  );
});

/**
 * Draws nothing when the cache has no URL for the key, rather than a broken picture. The empty
 * default alt marks the picture as decoration.
 */
function Img({ cache, image, className, alt = "" }: { cache: SectionCache; image: string; className?: string; alt?: string }) {
  const src = cache.url(image);
  return src ? <img className={className} src={src} alt={alt} decoding="async" /> : null;
}

function HeadingView({ heading: h, cache }: { heading: TsHeadingBlock; cache: SectionCache }) {
  const classes = ["mq-heading", `mq-heading--${h.align}`];
  if (h.framed) classes.push("mq-heading--framed");
  const titleClasses = ["mq-title", "mq-hf"];
  // The "chapter" variant is the plain case and gets no class of its own.
  if (h.title && h.title.variant !== "chapter") titleClasses.push(`mq-title--${h.title.variant}`);
  if (h.title?.smallCaps) titleClasses.push("mq-smcp");
  return (
    <header className={classes.join(" ")}>
      {h.art ? (
        <div className={`mq-art mq-art--${h.art.style}`} style={{ ["--mq-art-below" as string]: `${h.art.spaceBelow}px` }}>
          <Img cache={cache} image={h.art.image} />
        </div>
      ) : null}
      {h.numeral ? (
        <p className="mq-numeral mq-hf" aria-hidden={h.title ? true : undefined}>
          {h.numeral}
        </p>
      ) : null}
      {h.label ? <p className={h.label.part ? "mq-label mq-label--part mq-hf" : "mq-label mq-hf"}>{h.label.text}</p> : null}
      {h.title ? <h2 className={titleClasses.join(" ")}>{h.title.text}</h2> : null}
      {h.ornament ? (
        <p className="mq-ornament mq-df" aria-hidden>
          {h.ornament}
        </p>
      ) : null}
    </header>
  );
}

function Runs({ runs }: { runs: readonly TsRun[] }): ReactNode {
  // Wraps from the inside out, so bold italic text becomes strong around em around the text,
  // whatever the combination of flags.
  return runs.map((r, i) => {
    let el: ReactNode = r.text;
    if (r.underline) el = <u>{el}</u>;
    if (r.italic) el = <em>{el}</em>;
    if (r.bold) el = <strong>{el}</strong>;
    return <span key={i}>{el}</span>;
  });
}

/**
 * Markup the sanitizer rebuilt (never stored markup as it stands), with its ids and same-page
 * links moved under the section's prefix so that the notes of two chapters on one page stay apart.
 */
function RichBlock({ node, idPrefix }: { node: Extract<TsNode, { type: "rich" }>; idPrefix: string }) {
  const { html, label, paragraph } = node;
  const ref = useRef<HTMLDivElement>(null);
  // Works on the real elements after React has written the markup and before the paint. It depends
  // on html because new markup arrives without the prefix; repeated over the same elements, it
  // would put one prefix in front of another.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    for (const node of el.querySelectorAll("[id]")) node.id = idPrefix + node.id;
    // Links need the same prefix as the ids to keep meeting them: with the prefix "a-", the id
    // "n1" becomes "a-n1" and the link "#n1" becomes "#a-n1".
    for (const a of el.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) {
      a.setAttribute("href", "#" + idPrefix + (a.getAttribute("href") ?? "#").slice(1));
    }
    // The remaining links leave the page, so they open in a new tab and the book stays where it
    // is. The rel value withholds the opener and the referrer from the opened page.
    for (const a of el.querySelectorAll<HTMLAnchorElement>('a[href]:not([href^="#"])')) {
      a.target = "_blank";
      a.rel = "noopener noreferrer";
    }
  }, [html, idPrefix]);
  const classes = ["mq-rich"];
  if (paragraph) classes.push("mq-rich--p");
  if (paragraph?.indent) classes.push("mq-p--indent");
  if (paragraph?.justify) classes.push("mq-p--justify");
  return <div ref={ref} className={classes.join(" ")} data-label={label} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Draws one node by its type. The idPrefix matters only to rich nodes, whose markup can carry ids
 * of its own.
 */
function NodeView({ node, cache, idPrefix }: { node: TsNode; cache: SectionCache; idPrefix: string }) {
  switch (node.type) {
    case "paragraph": {
      const classes = ["mq-p"];
      if (node.justify) classes.push("mq-p--justify");
      if (node.indent) classes.push("mq-p--indent");
      return (
        <p className={classes.join(" ")}>
          {node.dropCap ? <span className="mq-dropcap mq-hf">{node.dropCap}</span> : null}
          {node.firstLine ? (
            <span className="mq-firstline">{node.firstLine.caps}</span>
          ) : null}
          <Runs runs={node.runs} />
        </p>
      );
    }
    case "subheading":
      // Levels start at h3 because HeadingView uses h2 for the chapter title.
      return node.level === 2 ? <h3 className="mq-subhead mq-hf">{node.text}</h3> : <h4 className="mq-subhead mq-hf">{node.text}</h4>;
    case "quotation":
      return (
        <blockquote className={node.justify ? "mq-quote mq-quote--justify" : "mq-quote"}>
          <Runs runs={node.runs} />
        </blockquote>
      );
    case "scenebreak":
      return (
        <p className="mq-scenebreak mq-df" role="separator">
          {node.image ? <Img cache={cache} image={node.image} /> : node.glyph}
        </p>
      );
    case "image":
      return (
        <figure className="mq-figure">
          <Img cache={cache} image={node.image} alt={node.caption} />
          {node.caption ? <figcaption className="mq-caption mq-df">{node.caption}</figcaption> : null}
        </figure>
      );
    case "verse":
      return <p className="mq-verse">{node.text}</p>;
    case "aside":
      return <aside className="mq-aside mq-df">{node.text}</aside>;
    case "message":
      return <p className="mq-textmsg mq-df">{node.text}</p>;
    case "rich":
      return <RichBlock node={node} idPrefix={idPrefix} />;
    // Label and text go in as plain text, so React escapes them and any tags in them show as
    // characters.
    case "raw":
      return (
        <div className="mq-raw mq-df">
          {node.label}: {node.text}
        </div>
      );
  }
}

/**
 * Draws a composed body by its kind. The kind also goes into the class name, so renaming one
 * changes the selector a style rule has to match.
 */
function GeneratedView({ body, cache }: { body: TsGenerated; cache: SectionCache }) {
  const cls = `mq-gen mq-gen--${body.kind}`;
  switch (body.kind) {
    case "titlepage":
      return (
        <div className={cls}>
          <h1 className={body.smallCaps ? "mq-tp-title mq-hf mq-smcp" : "mq-tp-title mq-hf"}>{body.title}</h1>
          {body.subtitle ? <p className="mq-tp-subtitle mq-hf">{body.subtitle}</p> : null}
          <p className="mq-tp-author mq-hf">{body.author}</p>
          {body.publisher ? <p className="mq-tp-publisher mq-hf">{body.publisher}</p> : null}
        </div>
      );
    case "halftitle":
      return (
        <div className={cls}>
          <p className={body.smallCaps ? "mq-ht-title mq-hf mq-smcp" : "mq-ht-title mq-hf"}>{body.title}</p>
        </div>
      );
    case "copyright":
      return (
        <div className={cls}>
          {body.lines.map((l, i) => (
            <p key={i}>{l}</p>
          ))}
        </div>
      );
    // Both kinds share this markup and differ only in the class made from the kind.
    case "dedication":
    case "contentwarning":
      return (
        <div className={cls}>
          <p>{body.text}</p>
        </div>
      );
    case "epigraph":
      return (
        <div className={cls}>
          <p className="mq-ep-text">{body.text}</p>
          {body.attribution ? <p className="mq-ep-attribution">{body.attribution}</p> : null}
        </div>
      );
    case "praise":
      return (
        <div className={cls}>
          {body.hint ? <p className="mq-hint">{body.hint}</p> : null}
          {body.entries.map((e, i) => (
            <div key={i} className="mq-praise">
              <p className="mq-praise-text">{e.text}</p>
              {e.source ? <p className="mq-praise-source">{e.source}</p> : null}
            </div>
          ))}
        </div>
      );
    // Name and description share a line, parted by an en space that is added only when there is a
    // description.
    case "castofcharacters":
      return (
        <div className={cls}>
          {body.hint ? <p className="mq-hint">{body.hint}</p> : null}
          {body.entries.map((e, i) => (
            <p key={i} className="mq-cast">
              <strong>{e.text}</strong>
              {e.source ? `\u2002${e.source}` : null}
            </p>
          ))}
        </div>
      );
    case "alsoby":
      return (
        <div className={cls}>
          {body.hint ? <p className="mq-hint">{body.hint}</p> : null}
          {body.entries.map((e, i) => (
            <div key={i} className="mq-alsoby">
              <p className="mq-alsoby-title">{e.title}</p>
              {e.note ? <p className="mq-alsoby-note">{e.note}</p> : null}
            </div>
          ))}
        </div>
      );
    case "aboutauthor":
      return (
        <div className={cls}>
          {body.photo ? <Img cache={cache} image={body.photo} className="mq-about-photo" alt="" /> : null}
          <p>{body.text}</p>
        </div>
      );
    case "newsletter":
      return (
        <div className={cls}>
          <p>{body.text}</p>
          {body.url ? <p className="mq-nl-url">{body.url}</p> : null}
        </div>
      );
    // Lists titles in the order of the entries, parts and chapters in one flat list; a part is
    // told apart only by its classes.
    case "toc":
      return (
        <ol className={`${cls} mq-toc`}>
          {body.entries.map((e, i) => (
            <li key={i} className={e.isPart ? "mq-toc-part mq-hf" : undefined}>
              {e.title}
            </li>
          ))}
        </ol>
      );
    // Only the body is empty here: SectionView still draws the section's heading if it has one.
    case "unknown":
      return null;
  }
}
