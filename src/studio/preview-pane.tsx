// The studio's preview: the book typeset on a simulated device, and every style control of the
// book below it. Every control writes straight to the book document; the pane keeps no copy of
// the settings, so it always shows the book as the studio last received it.
import { Pencil } from "lucide-react";
import { useCallback, useMemo, useState, type CSSProperties } from "react";
import {
  mqBuiltInThemes,
  mqFonts,
  mqGlyphs,
  mqHeadingStyles,
  mqTemplateDefaults,
  mqThemeById,
  mqThemeCategories,
  mqTrims,
  type MqTheme,
} from "../model/mq-options.js";
import { mqFontLoader, type FontRequest } from "../platform/fonts.js";
import { BookRenderer } from "../rendering/book-renderer.js";
import { useMoonquillServices, useObserved } from "../app/services.js";
import { OutlinedButton } from "../app/ui/buttons.js";
import { ChipRow, ChoiceChip } from "../app/ui/chips.js";
import { CheckboxField, SelectField } from "../app/ui/fields.js";
import { showMessage } from "../app/ui/message-bar.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { ImageField } from "./image-field.js";
import type { PreviewPaneProps } from "./pane-contract.js";
import "./preview-pane.css";

/** A simulated reading device: its paper, its ink and its base size B. */
export interface _Device {
  /**
   * Identifies the device in the switch and is set as data-device on the page, where the
   * stylesheet can select on it.
   */
  readonly id: string;
  readonly label: string;
  readonly paper: string;
  readonly ink: string;
  /**
   * Handed to BookRenderer as the base size, so switching from Phone to iPad raises it from 16 to
   * 19.
   */
  readonly baseSize: number;
}

/** The four devices, in the order of the switch. */
export const PREVIEW_DEVICES: readonly _Device[] = Object.freeze([
  { id: "kindle", label: "Kindle", paper: "#F6F3EC", ink: "#1A1A1A", baseSize: 17 },
  { id: "ipad", label: "iPad", paper: "#FFFDF8", ink: "#161616", baseSize: 19 },
  { id: "phone", label: "Phone", paper: "#FBFBFB", ink: "#171717", baseSize: 16 },
  { id: "print", label: "Print", paper: "#FFFFFF", ink: "#111111", baseSize: 16 },
]);

/**
 * This name and the next share one list with the names in mqThemeCategories, and _filteredThemes
 * tells them apart by string alone. A theme category with either name would be filtered by the
 * special rule instead of its own.
 */
export const ALL_CATEGORY = "All";
export const MY_THEMES_CATEGORY = "My Themes";

/** The themes the grid shows for a category; the book's current theme is shown under every filter. */
export function _filteredThemes(customThemes: readonly MqTheme[], category: string, currentThemeId: string): MqTheme[] {
  // Built-ins come first and custom themes follow in the order given. The filter below keeps that
  // order.
  const all = [...mqBuiltInThemes, ...customThemes];
  if (category === ALL_CATEGORY) return all;
  // The current theme keeps its catalogue place instead of moving to the front, and appears once
  // even when it also matches the category. With Pulse current, "Romance" gives Ember & Ash,
  // Regency, Pulse. A custom theme also shows under the category it carries, not only under "My
  // Themes".
  return all.filter(
    (t) =>
      t.id === currentThemeId ||
      (category === MY_THEMES_CATEGORY ? !t.builtIn : t.category === category),
  );
}

/** The one update a theme pick writes: the id, then the template's settings when it has them. */
export function pickThemeUpdate(theme: MqTheme): Record<string, unknown> {
  const update: Record<string, unknown> = { themeId: theme.id };
  // Built-ins without an entry, such as Cinderella, and all custom themes leave this undefined.
  // The update then holds only themeId, and the book's heading, scene break and trim are not part
  // of the write.
  const defaults = theme.builtIn ? mqTemplateDefaults.get(theme.id) : undefined;
  if (defaults) {
    // Copied key by key because the defaults also carry artForward, which steers the hint in
    // _pickTheme. Spreading the object would write that flag into the book.
    update["headingStyle"] = defaults.headingStyle;
    update["sceneBreak"] = defaults.sceneBreak;
    update["trimSize"] = defaults.trimSize;
    update["justify"] = defaults.justify;
    update["hyphenate"] = defaults.hyphenate;
  }
  return update;
}

/** A style in the family merged onto the given one; the given style unchanged when the loader cannot supply it. */
export function _familyStyle(family: string, style: FontRequest = {}): CSSProperties {
  try {
    // Spread into a new object, so changes to the result do not reach the loader's own top-level
    // object.
    return { ...mqFontLoader.style(family, style) };
  } catch {
    // Without the loader the text keeps its size, weight and colour but names no family, so it
    // inherits the surrounding one. For example, { size: 14.5, weight: 600 } gives fontSize
    // "14.5px" and fontWeight 600. Testing against undefined keeps a size of 0.
    const s: CSSProperties = {};
    if (style.size !== undefined) s.fontSize = `${style.size}px`;
    if (style.weight !== undefined) s.fontWeight = style.weight;
    if (style.color !== undefined) s.color = style.color;
    return s;
  }
}

/** One theme of the grid: its ornament and its name in its own heading family. */
export function _ThemeCard({
  theme,
  selected,
  onTap,
  familyStyle,
}: {
  theme: MqTheme;
  selected: boolean;
  onTap: () => void;
  familyStyle: typeof _familyStyle;
}) {
  // The suffix tells a custom theme from a built-in that has the same name.
  const name = theme.builtIn ? theme.name : `${theme.name} (custom)`;
  return (
    <button
      type="button"
      className={selected ? "mq-theme-card mq-theme-card--selected" : "mq-theme-card"}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span
        className="mq-theme-card__ornament"
        aria-hidden
        style={{ ...familyStyle(theme.headingFontFamily, { size: 16 }), color: theme.accentHex }}
      >
        {theme.ornament !== "" ? theme.ornament : "\u00b7"}
      </span>
      <span className="mq-theme-card__name" style={familyStyle(theme.headingFontFamily, { size: 14.5, weight: 600 })}>
        {name}
      </span>
    </button>
  );
}

/**
 * View choices only: none of them is written to the book, and they start afresh when the pane is
 * mounted again. They share one object, so each setter spreads the previous state to keep the
 * other two.
 */
interface PaneState {
  device: _Device;
  wholeBook: boolean;
  category: string;
}

/** The fourth pane of the studio. */
export function PreviewPane({ uid, book, selectedChapterId, onOpenThemeStudio }: PreviewPaneProps) {
  const { repository, themeStore } = useMoonquillServices();
  // Custom themes reach four places from here: the grid, the category chips, the blurb's theme
  // lookup and the renderer. All must get the same list, or a book on a custom theme could look
  // different in each.
  const customThemes = useObserved(themeStore, () => themeStore.themes);
  const isShown = useIsShown();
  const [state, setState] = useState<PaneState>({ device: PREVIEW_DEVICES[0], wholeBook: false, category: ALL_CATEGORY });
  const { device, wholeBook, category } = state;

  // Depends on book.id rather than the book, so the callback stays the same while new snapshots of
  // one book arrive.
  const _set = useCallback(
    (key: string, value: unknown) => {
      // Writes a single key and does not wait. The control changes when the new value comes back
      // through the book prop, and the catch keeps a failed write from becoming an unhandled
      // rejection.
      repository.updateBook(uid, book.id, { [key]: value }).catch(() => {
        // The control keeps showing the stored value, which is the book as received.
      });
    },
    [repository, uid, book.id],
  );

  // Unlike _set, this lets a failed write reject, so the image field that called it learns of the
  // failure.
  const _setImage = useCallback(
    async (key: string, dataUrl: string | undefined) => {
      // Removing a picture deletes the key instead of storing an empty value. _pickTheme relies on
      // this: it takes any string under "chapterArt", even an empty one, as art being present.
      if (dataUrl === undefined) await repository.deleteBookFields(uid, book.id, [key]);
      else await repository.updateBook(uid, book.id, { [key]: dataUrl });
    },
    [repository, uid, book.id],
  );

  const _pickTheme = useCallback(
    async (theme: MqTheme) => {
      // Looked up again only for artForward, since pickThemeUpdate leaves that flag out of what it
      // returns.
      const defaults = theme.builtIn ? mqTemplateDefaults.get(theme.id) : undefined;
      try {
        // The id and the template settings go in one update, so a failure cannot leave the new
        // theme with the old theme's settings through a second write that never ran.
        await repository.updateBook(uid, book.id, pickThemeUpdate(theme));
      } catch {
        // No hint after a failed write: it would praise a theme the book does not have. The grid
        // goes on marking the stored one.
        return;
      }
      // The write may finish after the author has left the pane. Custom themes have no defaults
      // here and so stop at this line too.
      if (!isShown() || !defaults?.artForward) return;
      // The book as the pane holds it after the write: the live stream has delivered the write by now
      // or will shortly; book-wide art is a key the pick never touches, so the current snapshot tells.
      if (typeof book.data["chapterArt"] === "string") return;
      showMessage(`${theme.name} is built around chapter art. Add a chapter image below to see it at its best.`);
    },
    [repository, uid, book, isShown],
  );

  // An empty themeId counts as Cinderella, so the grid marks that card and keeps it visible under
  // every category.
  const currentThemeId = book.themeId || "cinderella";
  const themes = useMemo(() => _filteredThemes(customThemes, category, currentThemeId), [customThemes, category, currentThemeId]);
  // The "My Themes" chip is offered only when there is at least one custom theme. The list reads
  // nothing but their number, so renaming a theme does not rebuild it.
  const categories = useMemo(
    () => [ALL_CATEGORY, ...mqThemeCategories, ...(customThemes.length > 0 ? [MY_THEMES_CATEGORY] : [])],
    [customThemes.length],
  );
  // Custom themes are passed in so that their ids can be resolved as well. The pane itself uses
  // the result only for the blurb at the bottom.
  const bookTheme = mqThemeById(book.themeId, customThemes);

  // A stored style missing from the list is shown as "classic". This changes only what the select
  // displays; the book keeps its value until the author picks another.
  const headingStyle = mqHeadingStyles.some((h) => h.id === book.headingStyle) ? book.headingStyle : "classic";
  const sceneBreak = book.sceneBreak;
  // A scene break outside the standard glyphs is kept and put first, so the select can show it: a
  // stored "~" gives "~" followed by mqGlyphs. An empty one is not added, as it would make a blank
  // entry whose pick the change handler ignores.
  const glyphs = mqGlyphs.includes(sceneBreak) || sceneBreak === "" ? mqGlyphs : [sceneBreak, ...mqGlyphs];
  // Shared by the heading and body selects. An id no longer in mqFonts displays as "theme", again
  // without touching the stored id.
  const fontValue = (id: string) => (mqFonts.some((f) => f.id === id) ? id : "theme");
  // Display fallback as for the heading style: an unknown trim shows as "5.5x8.5" and is not
  // written back.
  const trim = mqTrims.some((t) => t.id === book.trimSize) ? book.trimSize : "5.5x8.5";

  // The selects drop an empty value before calling _set, so clearing one cannot store "". The
  // checkboxes compare with true, so any other state is stored as false. A chapterId of undefined
  // is how the renderer is asked for the whole book; otherwise it gets the selected chapter. Card
  // keys carry a "b" or "c" prefix, which keeps them distinct should a custom theme share a
  // built-in's id.
  return (
    <div className="mq-preview-pane">
      <div className="mq-preview-pane__header">
        <h2 className="mq-preview-pane__eyebrow">Preview</h2>
        <div className="mq-device-switch" role="group" aria-label="Device">
          {PREVIEW_DEVICES.map((d) => (
            <button
              key={d.id}
              type="button"
              className={d.id === device.id ? "mq-device-switch__chip mq-device-switch__chip--on" : "mq-device-switch__chip"}
              aria-pressed={d.id === device.id}
              onClick={() => setState((s) => ({ ...s, device: d }))}
            >
              {d.label}
            </button>
          ))}
        </div>
      </div>

      <div
        className="mq-device-page"
        data-device={device.id}
        style={{ background: device.paper, color: device.ink }}
        aria-label="Typeset preview"
        role="region"
      >
        <BookRenderer
          book={book}
          customThemes={customThemes}
          chapterId={wholeBook ? undefined : selectedChapterId}
          baseSize={device.baseSize}
        />
      </div>

      <CheckboxField
        label="Preview whole book"
        checked={wholeBook}
        onCheckedChange={(v) => setState((s) => ({ ...s, wholeBook: v }))}
      />

      <div className="mq-preview-pane__style-row">
        <h2 className="mq-preview-pane__title">Style</h2>
        <OutlinedButton label="Theme Studio" icon={Pencil} onPress={onOpenThemeStudio} />
      </div>

      <ChipRow label="Theme category">
        {categories.map((c) => (
          <ChoiceChip key={c} label={c} selected={c === category} onPress={() => setState((s) => ({ ...s, category: c }))} />
        ))}
      </ChipRow>

      <div className="mq-theme-grid" role="group" aria-label="Themes">
        {themes.map((t) => (
          <_ThemeCard
            key={`${t.builtIn ? "b" : "c"}:${t.id}`}
            theme={t}
            selected={t.id === currentThemeId}
            onTap={() => void _pickTheme(t)}
            familyStyle={_familyStyle}
          />
        ))}
      </div>

      <div className="mq-preview-pane__pair">
        <SelectField
          label="Chapter heading"
          value={headingStyle}
          options={mqHeadingStyles.map((h) => ({ value: h.id, label: h.label }))}
          onValueChange={(v) => v && _set("headingStyle", v)}
        />
        <SelectField
          label="Scene break"
          value={sceneBreak}
          options={glyphs.map((g) => ({ value: g, label: g }))}
          onValueChange={(v) => v && _set("sceneBreak", v)}
        />
      </div>

      <ImageField
        label="Scene break image"
        hint="Overrides the glyph when set"
        maxSide={600}
        maxBytes={110000}
        thumbSize={40}
        value={book.sceneBreakImage}
        onChange={(url) => _setImage("sceneBreakImage", url)}
      />
      <ImageField
        label="Chapter art (all chapters)"
        hint="Shown above every chapter heading"
        maxSide={900}
        maxBytes={185000}
        thumbSize={40}
        value={book.chapterArt}
        onChange={(url) => _setImage("chapterArt", url)}
      />

      <div className="mq-preview-pane__pair">
        <SelectField
          label="Heading font"
          value={fontValue(book.headingFontId)}
          options={mqFonts.map((f) => ({ value: f.id, label: f.label }))}
          onValueChange={(v) => v && _set("headingFontId", v)}
        />
        <SelectField
          label="Body font"
          value={fontValue(book.bodyFontId)}
          options={mqFonts.map((f) => ({ value: f.id, label: f.label }))}
          onValueChange={(v) => v && _set("bodyFontId", v)}
        />
      </div>

      <SelectField
        label="Print trim"
        value={trim}
        options={mqTrims.map((t) => ({ value: t.id, label: t.label }))}
        onValueChange={(v) => v && _set("trimSize", v)}
      />

      <div className="mq-preview-pane__checks">
        <CheckboxField label="Justify text" checked={book.justify} onCheckedChange={(v) => _set("justify", v === true)} />
        <CheckboxField label="Hyphenate" checked={book.hyphenate} onCheckedChange={(v) => _set("hyphenate", v === true)} />
        <CheckboxField
          label={
            <span className="mq-preview-pane__check-label">
              Avoid widows &amp; orphans
              <span className="mq-preview-pane__check-sub">Keeps lonely lines off page edges in print</span>
            </span>
          }
          checked={book.widowControl}
          onCheckedChange={(v) => _set("widowControl", v === true)}
        />
      </div>

      <p className="mq-preview-pane__blurb">{bookTheme.blurb}</p>
    </div>
  );
}

