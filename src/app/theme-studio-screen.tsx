// The theme studio: the author makes custom themes from a blank one or a copy of a built-in,
// watching a sample page, and saves them to the device's theme store, optionally applying one to
// the open book. The theme being edited is always a private copy until it is saved.
import { ArrowLeft, Check, Copy, Palette, Plus } from "lucide-react";
import { useState } from "react";
import { useNavigate, useParams } from "react-router";
import { mqId } from "../model/mq-book.js";
import { mqBuiltInThemes, mqFonts, mqGlyphs, MqTheme, type MqColor, type MqThemeChanges } from "../model/mq-options.js";
import { mqFontLoader, type FontRequest } from "../platform/fonts.js";
import { HmEmptyState } from "../hm/widgets.js";
import { MoonquillGradientButton } from "./brand.js";
import { useMoonquillServices, useObserved } from "./services.js";
import { AppBar } from "./ui/bars.js";
import { IconButton, OutlinedButton, TextButton } from "./ui/buttons.js";
import { ActionChip, ChoiceChip } from "./ui/chips.js";
import { AppDialog } from "./ui/dialogs.js";
import { SelectField, SliderField, SwitchField, TextField } from "./ui/fields.js";
import { showMessage } from "./ui/message-bar.js";
import { useIsShown } from "./ui/use-is-shown.js";
import "./theme-studio.css";

/** The accent swatches, in order. */
export const THEME_STUDIO_SWATCHES: readonly MqColor[] = Object.freeze(
  [0x6c4bd1, 0xb07cf0, 0x4a2fa0, 0xc79a3a, 0xa16207, 0xc2410c, 0x0f766e, 0x334155, 0x9d174d, 0x166534, 0x1d4ed8, 0x111111].map(
    (c) => (0xff000000 | c) >>> 0,
  ),
);

/**
 * The values are what a theme keeps in headingTransform. A theme holding some other value gets an
 * extra entry at render time, through caseOptions.
 */
const CASES = [
  { value: "none", label: "As written" },
  { value: "uppercase", label: "UPPERCASE" },
  { value: "lowercase", label: "lowercase" },
  { value: "small-caps", label: "Small caps" },
];
const ALIGNS = [
  { value: "center", label: "Center" },
  { value: "left", label: "Left" },
];
// The menus cannot hold an empty value, so "None" stands in for the empty ornament.
const NO_ORNAMENT = "__none__";

/** A new theme with the look of Cinderella. */
export function _blank(): MqTheme {
  // The accent is the first swatch with its alpha byte set, so a new theme opens with that swatch
  // ticked. The ornament is also the one the menu falls back to.
  return new MqTheme({
    id: mqId(),
    name: "My Theme",
    blurb: "A custom theme.",
    headingFontFamily: "Cormorant Garamond",
    bodyFontFamily: "Spectral",
    accent: 0xff6c4bd1,
    headingTransform: "none",
    dropCap: true,
    ornament: "\u2767",
    headingAlign: "center",
    headingTracking: 0.02,
  });
}

/**
 * Both font menus are filled from this list, which leaves out the entry with the id "theme".
 */
const _fontItems = mqFonts.filter((f) => f.id !== "theme");

/** The id of the font whose label is the family; "cormorant" when none is. */
export function _fontId(family: string): string {
  // Themes store family names while the menus work with ids, so this translates on the way in and
  // _familyOf on the way out. A family that is not listed only shows as "cormorant": the draft
  // keeps its own family until the author picks another.
  return mqFonts.find((f) => f.label === family)?.id ?? "cormorant";
}

/** The family of a font id; "Cormorant Garamond" when none has it. */
export function _familyOf(id: string): string {
  return mqFonts.find((f) => f.id === id)?.label ?? "Cormorant Garamond";
}

/**
 * The mask drops the alpha byte, and the padding restores leading zeros that toString loses:
 * 0xff0f766e becomes f766e and then "#0f766e". Without the padding a colour with little red would
 * give an invalid CSS value.
 */
function hex(c: MqColor): string {
  return "#" + (c & 0xffffff).toString(16).padStart(6, "0");
}

/** A text style in a family, or the same style in the default family when the loader cannot supply it. */
function _f(family: string, color: string, size: number, weight?: number, letterSpacing?: number, lineHeight?: number) {
  const request: FontRequest = { color, size, weight, letterSpacing, lineHeight };
  try {
    return { ...mqFontLoader.style(family, request) };
  } catch {
    return {
      color,
      fontSize: `${size}px`,
      fontWeight: weight,
      letterSpacing: letterSpacing !== undefined ? `${letterSpacing}px` : undefined,
      lineHeight,
    };
  }
}

/** A sample page in the theme: label, title, ornament and two paragraphs. */
export function _SamplePreview({ theme }: { theme: MqTheme }) {
  const accent = theme.accentHex;
  // Only the exact value "left" adds the modifier class; every other alignment keeps the base
  // look.
  const left = theme.headingAlign === "left";
  // The case is shown by choosing a ready-made string. Any value other than the two named here
  // falls through to the mixed-case title.
  const title =
    theme.headingTransform === "uppercase"
      ? "THE INVITATION"
      : theme.headingTransform === "lowercase"
        ? "the invitation"
        : "The Invitation";
  // This sentence must begin with "T": with a drop cap the letter is drawn by its own span and
  // slice(1) supplies the rest, "he invitation arrived...". A new sentence with another first
  // letter needs the span changed as well.
  const first = "The invitation arrived the way frost arrives: quietly, overnight, and against everyone's expectations.";
  const body = _f(theme.bodyFontFamily, "#222222", 15, undefined, undefined, 1.6);
  return (
    <div className={left ? "mq-sample mq-sample--left" : "mq-sample"} aria-label="Sample page" role="img">
      <p className="mq-sample__label" style={_f(theme.headingFontFamily, accent, 12, undefined, 2.2)}>
        CHAPTER ONE
      </p>
      <p className="mq-sample__title" style={_f(theme.headingFontFamily, "#161616", 28, 600, theme.headingTracking * 15, 1.15)}>
        {title}
      </p>
      {theme.ornament !== "" ? (
        <p className="mq-sample__ornament" style={{ color: accent, fontSize: "17px" }}>
          {theme.ornament}
        </p>
      ) : null}
      <p className="mq-sample__p" style={body}>
        {theme.dropCap ? (
          <>
            <span style={_f(theme.headingFontFamily, accent, 44, 600, undefined, 1.0)}>T</span>
            {first.slice(1)}
          </>
        ) : (
          first
        )}
      </p>
      <p className="mq-sample__p mq-sample__p--second" style={body}>
        By morning it lay on the table, a card the colour of cream, edged in a gold so thin it might have been drawn with a
        single hair.
      </p>
    </div>
  );
}

/** The theme studio, the child route "themes" of the studio. */
export function ThemeStudioScreen() {
  // The id belongs to the parent route /studio/:id, so it names the open book and not a theme.
  const { id = "" } = useParams();
  const navigate = useNavigate();
  const { themeStore, repository, auth } = useMoonquillServices();
  // Saving or removing a theme makes the store notify, which refreshes the chips and the stored
  // flag below without any local copy of the list.
  const customThemes = useObserved(themeStore, () => themeStore.themes);
  // Asked after each await below, because the author may leave the screen while a write is under
  // way.
  const isShown = useIsShown();
  // Null means that no theme is open, and the empty state is shown instead of the editor.
  const [editing, setEditing] = useState<MqTheme | null>(null);
  // Kept apart from the draft so that the field can be blank or hold stray spaces while typing;
  // _save settles the final name.
  const [name, setName] = useState("");
  const [startFrom, setStartFrom] = useState(false);
  const [saving, setSaving] = useState(false);

  // The router hands out the id decoded, so it has to be encoded again to stay one path segment:
  // "a/b" becomes "a%2Fb".
  const close = () => navigate(`/studio/${encodeURIComponent(id)}`);

  // Sets the draft and the name field together, so the field never shows the name of the theme
  // opened before. Unsaved changes to the earlier draft are dropped.
  const _edit = (theme: MqTheme) => {
    setEditing(theme.copyWith());
    setName(theme.name);
  };
  // Works from the latest draft rather than the one seen at render, so two changes made in quick
  // succession both survive. Without an open theme it does nothing.
  const _set = (change: MqThemeChanges) => setEditing((t) => (t ? t.copyWith(change) : t));

  // Stores the theme first and points the book at it afterwards, so a failed store write never
  // leaves the book naming a theme that was not saved. With apply false the screen stays open on
  // the saved draft.
  const _save = async (apply: boolean) => {
    if (!editing) return;
    // "  Dusk " is saved as "Dusk", and a name made only of spaces as "My Theme".
    const themeName = name.trim() !== "" ? name.trim() : "My Theme";
    // Fixed before the first await, so the store, the book and the message all use the same
    // version and id.
    const theme = editing.copyWith({ name: themeName });
    setSaving(true);
    try {
      await themeStore.save(theme);
      // The theme is already stored at this point; leaving early skips only the book update, the
      // message and the navigation. The finally block still runs.
      if (!isShown()) return;
      setEditing(theme);
      if (apply) {
        const user = auth.currentUser;
        // The book receives just the theme's id, not its settings.
        if (user) await repository.updateBook(user.uid, id, { themeId: theme.id });
        // Asked again because close() navigates: without this check a slow update could pull the
        // author back from a page they had since opened.
        if (!isShown()) return;
        showMessage(`"${theme.name}" applied to the book.`);
        close();
      } else {
        showMessage(
          `"${theme.name}" saved. Note: custom themes preview on this device; exports fall back to Cinderella until the theme also exists where you export.`,
        );
      }
    } catch {
      // A failed store write or book update ends the save without a message.
    } finally {
      // Reached on success, on failure and on the early returns, so the save buttons cannot stay
      // blocked while the screen is shown.
      if (isShown()) setSaving(false);
    }
  };

  const _delete = async () => {
    if (!editing) return;
    try {
      await themeStore.remove(editing.id);
    } catch {
      // The list in memory has changed all the same; nothing more to do.
    }
    // Runs after a failed removal too, and brings back the empty state.
    if (isShown()) setEditing(null);
  };

  // Decides whether the delete button is offered. A blank theme or a fresh duplicate has an id the
  // store does not know, so the button appears only once it has been saved.
  const stored = editing !== null && customThemes.some((t) => t.id === editing.id);
  // The empty string at the end becomes the "None" entry of the menu.
  const ornamentChoices = [...mqGlyphs, ""];
  const ornamentValue = editing
    ? ornamentChoices.includes(editing.ornament)
      ? editing.ornament || NO_ORNAMENT
      : "\u2767"
    : "\u2767";
  // The slider's position is clamped to 0 to 0.4 but the label is not: a theme with 0.5 reads
  // "0.50 em" with the slider at its end, and keeps 0.5 until it is moved. New values are rounded
  // to two decimals, so 0.30000000000000004 is stored as 0.3.
  const tracking = editing?.headingTracking ?? 0;
  // A value outside the fixed list is added as its own label, so the menu can show what the theme
  // really holds. The entry goes away once another case is chosen.
  const caseOptions =
    editing && !CASES.some((c) => c.value === editing.headingTransform)
      ? [...CASES, { value: editing.headingTransform, label: editing.headingTransform }]
      : CASES;
  // Works as for the case menu, except that an empty alignment gets no entry: the field shows it
  // as "center".
  const alignOptions =
    editing && !ALIGNS.some((c) => c.value === editing.headingAlign) && editing.headingAlign !== ""
      ? [...ALIGNS, { value: editing.headingAlign, label: editing.headingAlign }]
      : ALIGNS;

  return (
    <div className="mq-theme-studio">
      <AppBar
        leading={<IconButton icon={ArrowLeft} label="Back to the studio" onClick={close} />}
        title={<h1 className="mq-theme-studio__bar-title">Theme Studio</h1>}
      />
      <main className="mq-theme-studio__column">
        <div className="mq-theme-studio__chips" role="group" aria-label="Custom themes">
          {customThemes.map((t) => (
            <ChoiceChip key={t.id} label={t.name} selected={editing?.id === t.id} onPress={() => _edit(t)} />
          ))}
          <ActionChip label="New" icon={Plus} onPress={() => _edit(_blank())} />
          <ActionChip label="Duplicate a built-in" icon={Copy} onPress={() => setStartFrom(true)} />
        </div>

        {editing === null ? (
          <HmEmptyState
            icon={Palette}
            title="Design your own book style"
            message="Pick a theme chip to edit it, start a new one, or duplicate a built-in as a starting point."
          />
        ) : (
          <div className="mq-theme-studio__editor">
            <_SamplePreview theme={editing} />
            <TextField label="Theme name" value={name} onChange={setName} autoComplete="off" />
            <div className="mq-theme-studio__pair">
              <SelectField
                label="Heading font"
                value={_fontId(editing.headingFontFamily)}
                options={_fontItems.map((f) => ({ value: f.id, label: f.label }))}
                onValueChange={(v) => _set({ headingFontFamily: _familyOf(v) })}
              />
              <SelectField
                label="Body font"
                value={_fontId(editing.bodyFontFamily)}
                options={_fontItems.map((f) => ({ value: f.id, label: f.label }))}
                onValueChange={(v) => _set({ bodyFontFamily: _familyOf(v) })}
              />
            </div>
            <div>
              <h2 className="mq-theme-studio__heading" id="mq-accent-heading">
                Accent colour
              </h2>
              <div className="mq-swatches" role="radiogroup" aria-labelledby="mq-accent-heading">
                {THEME_STUDIO_SWATCHES.map((c) => {
                  // This compares plain numbers, so an accent matches only with its alpha byte set
                  // and in unsigned form, as the swatches are built. An accent from outside the
                  // list leaves every swatch unticked.
                  const on = c === editing.accent;
                  return (
                    <button
                      key={c}
                      type="button"
                      role="radio"
                      aria-checked={on}
                      aria-label={hex(c)}
                      className={on ? "mq-swatch mq-swatch--on" : "mq-swatch"}
                      style={{ background: hex(c) }}
                      onClick={() => _set({ accent: c })}
                    >
                      {on ? <Check size={16} color="#fff" aria-hidden /> : null}
                    </button>
                  );
                })}
              </div>
            </div>
            <div className="mq-theme-studio__pair">
              <SelectField
                label="Heading case"
                value={editing.headingTransform}
                options={caseOptions}
                onValueChange={(v) => _set({ headingTransform: v || "none" })}
              />
              <SelectField
                label="Align"
                value={editing.headingAlign || "center"}
                options={alignOptions}
                onValueChange={(v) => _set({ headingAlign: v || "center" })}
              />
            </div>
            <SelectField
              label="Ornament"
              value={ornamentValue}
              options={ornamentChoices.map((g) => (g === "" ? { value: NO_ORNAMENT, label: "None" } : { value: g, label: g }))}
              onValueChange={(v) => _set({ ornament: v === NO_ORNAMENT ? "" : v })}
            />
            <SliderField
              label={`Heading spacing (${tracking.toFixed(2)} em)`}
              value={Math.min(0.4, Math.max(0, tracking))}
              min={0}
              max={0.4}
              step={0.02}
              onValueChange={(v) => _set({ headingTracking: Math.round(v * 100) / 100 })}
            />
            <SwitchField label="Drop cap" checked={editing.dropCap} onCheckedChange={(v) => _set({ dropCap: v })} />
            <div className="mq-theme-studio__actions">
              {stored ? <TextButton label="Delete theme" danger onPress={() => void _delete()} /> : null}
              <span className="mq-theme-studio__gap" />
              <OutlinedButton label="Save theme" disabled={saving} onPress={() => void _save(false)} />
              <MoonquillGradientButton label="Save and apply" busy={saving} onPress={() => void _save(true)} />
            </div>
          </div>
        )}
      </main>

      <AppDialog open={startFrom} onOpenChange={setStartFrom} title="Start from">
        <ul className="mq-start-from" aria-label="Built-in themes">
          {mqBuiltInThemes.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                className="mq-start-from__item"
                onClick={() => {
                  setStartFrom(false);
                  // The new id makes the duplicate a theme of its own instead of another version
                  // of the built-in, and nothing reaches the store until it is saved.
                  _edit(t.copyWith({ id: mqId(), name: `${t.name} copy` }));
                }}
              >
                {t.name}
              </button>
            </li>
          ))}
        </ul>
      </AppDialog>
    </div>
  );
}
