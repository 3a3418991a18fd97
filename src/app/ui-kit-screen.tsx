// The developers' sheet of the shared controls in the app look (route "/ui-kit", loaded only
// when visited): a place to check each control on a phone and a tablet, light and dark.
import {
  BookOpen,
  Ellipsis,
  Eye,
  FileText,
  ListTree,
  Moon,
  Pencil,
  Plus,
  SlidersHorizontal,
  Trash2,
  WandSparkles,
  X,
} from "lucide-react";
import { useRef, useState } from "react";
import { HmEmptyState, HmErrorRetry } from "../hm/widgets.js";
import { MQ_FONT_FAMILIES, mqFontLoader } from "../platform/fonts.js";
import {
  MoonquillAsyncButton,
  MoonquillBackground,
  MoonquillBrandBlock,
  MoonquillCard,
  MoonquillEmptyState,
  MoonquillEyebrow,
  MoonquillGradientButton,
  MoonquillWordmark,
  MOONQUILL_EYEBROW_TEXT,
} from "./brand.js";
import { useIsDark, useMoonquillServices } from "./services.js";
import { BottomSheet } from "./ui/bottom-sheet.js";
import { OutlinedButton, TextButton, IconButton, DangerButton } from "./ui/buttons.js";
import { AppDialog, useConfirm } from "./ui/dialogs.js";
import { AppBar, BottomNavigation, NavigationRail, type NavDestination } from "./ui/bars.js";
import { ActionChip, ChipRow, ChoiceChip } from "./ui/chips.js";
import { CheckboxField, SelectField, SliderField, SwitchField, TextField } from "./ui/fields.js";
import { Divider, ListRow } from "./ui/list.js";
import { Tooltip } from "./ui/tooltip.js";
import { Menu } from "./ui/menu.js";
import { showMessage } from "./ui/message-bar.js";
import { useIsShown } from "./ui/use-is-shown.js";

/**
 * The bottom bar and the tablet rail further down both take this one list. Each `id` serves as the
 * React key of its button and as the value handed to `onSelect`, so the ids have to stay distinct.
 * The selected item is found by comparing ids, so the starting value of `pane` has to be one of
 * them; an id that matches nothing would simply leave no item marked.
 */
const PANES: readonly NavDestination[] = [
  { id: "contents", label: "Contents", icon: ListTree },
  { id: "write", label: "Write", icon: Pencil },
  { id: "details", label: "Details", icon: FileText },
  { id: "preview", label: "Preview", icon: Eye },
];


/** Every shared control on one scrolling page. */
export function UiKitScreen() {
  // The page holds no look of its own: the switch calls `setDark` and the menu entry calls
  // `toggle` on this one controller, so either control moves the same flag.
  const { themeController } = useMoonquillServices();
  // The menu label and the switch both render from this value instead of a local copy, so they
  // can't disagree. When it is true, the menu offers "Light mode" and the switch is on.
  const isDark = useIsDark();
  const confirm = useConfirm();
  // Kept as a function and called later, because `askDelete` needs the answer at the moment its
  // wait ends, not the one from the render that started it.
  const isShown = useIsShown();
  // Goes from "none yet" to "deleted" or "kept" once the confirmation has been answered.
  const [answer, setAnswer] = useState("none yet");
  // The async button's work lasts until "Finish the work" is pressed, so its busy look can be examined
  // for as long as needed instead of racing a timer.
  const finishWork = useRef<(() => void) | null>(null);
  // The sheet is controlled: the "Open sheet" button, the Close button inside it and the sheet's
  // own `onOpenChange` all write this one flag.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  // The saved title, shown on the rename button. Typing in the dialog changes `draftTitle` alone,
  // so this value holds still until Save.
  const [title, setTitle] = useState("The Glass Hour");
  // `useState` uses `title` for the first render only. Later renames don't flow into the draft by
  // themselves, which is why the rename button copies the title again on each opening.
  const [draftTitle, setDraftTitle] = useState(title);
  const [email, setEmail] = useState("");
  const [checked, setChecked] = useState(false);
  // Written by the Rename and Delete menu entries and printed under the switch; the dark mode
  // entry leaves it alone.
  const [picked, setPicked] = useState("nothing");
  // Holds the chip's own text, which is also its key and label. It therefore has to equal one of
  // the listed strings exactly for a chip to appear selected.
  const [category, setCategory] = useState("All");
  // Holds an option's `value`, not its label: "lora" stands for the entry shown as "Lora".
  const [font, setFont] = useState("lora");
  // The slider runs from 0 to 0.4 in steps of 0.02, so there are 20 steps and 0.06 is the third.
  // `toFixed(2)` keeps binary rounding noise out of the text: a value such as 0.30000000000000004
  // still reads "0.30 em".
  const [tracking, setTracking] = useState(0.06);
  // Shared by the bottom bar and the rail, so pressing an item in either one moves both. The text
  // beside the rail prints the id, "write", and not the label, "Write".
  const [pane, setPane] = useState("write");

  // Nothing is really deleted here; the answer only ends up in the `answer` state.
  const askDelete = async () => {
    // The function pauses here until the question is answered, which can take any length of time,
    // so nothing known about the page before this point can be relied on after it.
    const ok = await confirm({
      title: "Delete this book?",
      message: "The book and its chapters are removed from every device.",
      confirmLabel: "Delete",
      destructive: true,
    });
    // The check has to come after the await, right before the state is written, since the user may
    // have left the page while the question was open.
    if (isShown()) setAnswer(ok ? "deleted" : "kept");
  };

  // In the async button below, each run stores its promise's `resolve` in `finishWork`, and
  // "Finish the work" calls it. Pressed before any run, the optional call does nothing; pressed
  // again after a run has ended, it resolves a settled promise, which has no effect.
  return (
    <MoonquillBackground>
      {/* A page for developers and tests only: keep it out of search results. */}
      <meta name="robots" content="noindex, nofollow" />
      <AppBar
        leading={<MoonquillBrandBlock wordmarkSize={20} onPress={() => showMessage("Brand pressed.")} />}
        trailing={
          <>
            <Tooltip text="Remove block">
              <IconButton icon={X} label="Remove block" onClick={() => showMessage("Removed.")} />
            </Tooltip>
            <Menu
              label="More"
              trigger={<IconButton icon={Ellipsis} label="More" />}
              entries={[
                {
                  kind: "item",
                  id: "dark",
                  label: isDark ? "Light mode" : "Dark mode",
                  icon: Moon,
                  // `toggle` flips the flag the controller holds at the time of the click.
                  // `setDark` notifies its listeners before it writes the preference, so the look
                  // changes without waiting for storage.
                  onSelect: () => void themeController.toggle(),
                },
                {
                  kind: "item",
                  id: "edit",
                  label: "Rename",
                  icon: Pencil,
                  // Records the choice only; the rename dialog is opened by the separate button in
                  // the next card.
                  onSelect: () => setPicked("Rename"),
                },
                { kind: "separator", id: "sep" },
                {
                  kind: "item",
                  id: "delete",
                  label: "Delete",
                  icon: Trash2,
                  danger: true,
                  // Records the choice only and asks nothing; the confirmation belongs to the
                  // "Delete book" button.
                  onSelect: () => setPicked("Delete"),
                },
              ]}
            />
          </>
        }
      />
      <main className="mq-ui-kit">
        <section className="mq-ui-kit__section" aria-labelledby="kit-brand">
          <h1 id="kit-brand" className="mq-ui-kit__title">
            Controls
          </h1>
          <MoonquillEyebrow text={MOONQUILL_EYEBROW_TEXT} />
          <MoonquillWordmark size={28} />
          <SwitchField
            label="Dark look"
            description="Remembered on this device"
            checked={isDark}
            onCheckedChange={(dark) => void themeController.setDark(dark)}
          />
          <p data-testid="menu-picked">Menu: {picked}</p>
        </section>

        <MoonquillCard padding={20} as="section">
          <div className="mq-ui-kit__stack">
            <MoonquillGradientButton
              label="Show a message"
              onPress={() => showMessage("Saved to your library.")}
            />
            <MoonquillGradientButton
              label="Compact"
              compact
              onPress={() => showMessage("Compact pressed.")}
            />
            <MoonquillGradientButton label="Not available" />
            <MoonquillAsyncButton
              label="Work until finished"
              action={() => new Promise<void>((resolve) => (finishWork.current = resolve))}
            />
            <TextButton label="Finish the work" onPress={() => finishWork.current?.()} />
            <OutlinedButton label="Delete book" icon={Trash2} onPress={() => void askDelete()} />
            <p data-testid="confirm-answer">Answer: {answer}</p>
            <OutlinedButton label="Open sheet" onPress={() => setSheetOpen(true)} />
            <OutlinedButton
              label={`Rename “${title}”`}
              onPress={() => {
                // Cancel leaves the abandoned text in the draft, so it is reset here. Without
                // this, typing "The Glass", cancelling and reopening would show "The Glass"
                // instead of the saved "The Glass Hour". React batches both updates, so the
                // dialog's first open render already has the fresh draft.
                setDraftTitle(title);
                setRenameOpen(true);
              }}
            />
            <DangerButton label="Delete account" fullWidth onPress={() => showMessage("Danger pressed.")} />
            <TextButton label="Forgot your password?" onPress={() => showMessage("Text button pressed.")} />
          </div>
        </MoonquillCard>

        <MoonquillCard padding={20} as="section">
          <div className="mq-ui-kit__stack">
            <TextField
              label="Email"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              value={email}
              onChange={setEmail}
              onSubmit={() => showMessage(`Submitted ${email}`)}
            />
            <TextField
              label="Password"
              type="password"
              value=""
              onChange={() => undefined}
              error="Email or password is incorrect."
            />
            <CheckboxField label="Include generated pages" checked={checked} onCheckedChange={setChecked} />
          </div>
        </MoonquillCard>

        <MoonquillCard padding={20} as="section">
          <div className="mq-ui-kit__stack">
            <ChipRow label="Theme categories">
              {["All", "Classic", "Romance", "Mystery & Horror", "Fantasy & Sci-fi", "Nonfiction"].map(
                (c) => (
                  <ChoiceChip key={c} label={c} selected={c === category} onPress={() => setCategory(c)} />
                ),
              )}
              <ActionChip label="New" icon={Plus} onPress={() => showMessage("New chip pressed.")} />
            </ChipRow>
            <SelectField
              label="Heading font"
              value={font}
              onValueChange={setFont}
              options={[
                { value: "theme", label: "Match theme" },
                { value: "spectral", label: "Spectral" },
                { value: "lora", label: "Lora" },
                { value: "inter", label: "Inter" },
              ]}
            />
            <SliderField
              label="Tracking"
              value={tracking}
              min={0}
              max={0.4}
              step={0.02}
              onValueChange={setTracking}
              valueText={`${tracking.toFixed(2)} em`}
            />
          </div>
        </MoonquillCard>

        <MoonquillCard padding={0} as="section">
          <ListRow
            icon={SlidersHorizontal}
            title="Word goal"
            subtitle="80,000 words"
            onPress={() => showMessage("Row pressed.")}
          />
          <Divider />
          <ListRow icon={BookOpen} title="The Glass Hour" subtitle="A. Storyteller · updated today" />
          <Divider />
          <BottomNavigation label="Panes" destinations={PANES} selected={pane} onSelect={setPane} />
        </MoonquillCard>

        <MoonquillCard padding={0} as="section">
          <div style={{ display: "flex", minHeight: 260 }}>
            <NavigationRail
              label="Panes on a tablet"
              destinations={PANES}
              selected={pane}
              onSelect={setPane}
            />
            <p style={{ padding: 16 }}>Pane: {pane}</p>
          </div>
        </MoonquillCard>

        <MoonquillCard padding={0} as="section">
          <MoonquillEmptyState
            icon={WandSparkles}
            title="Sign in to continue"
            message="Sign in with your Hollowmere account to open your studio."
            button={{ label: "Sign in", onPress: () => showMessage("Sign in pressed.") }}
          />
        </MoonquillCard>

        <MoonquillCard padding={0} as="section">
          <HmEmptyState
            icon={BookOpen}
            title="No books yet"
            message="Import a manuscript to begin."
            button={{ label: "Import", onPress: () => showMessage("Import pressed.") }}
          />
          <HmErrorRetry onRetry={() => showMessage("Retrying.")} />
        </MoonquillCard>

        <MoonquillCard padding={20} as="section">
          <div className="mq-ui-kit__fonts">
            {[...MQ_FONT_FAMILIES.keys()].map((family) => (
              <p key={family} style={mqFontLoader.style(family, { size: 18 })}>
                {family} — <em style={{ fontStyle: "italic" }}>The invitation arrived</em>{" "}
                <strong style={{ fontWeight: 700 }}>quietly</strong>
              </p>
            ))}
          </div>
        </MoonquillCard>

        <AppDialog
          open={renameOpen}
          onOpenChange={setRenameOpen}
          title="Rename book"
          actions={
            <>
              <TextButton label="Cancel" onPress={() => setRenameOpen(false)} />
              <TextButton
                label="Save"
                onPress={() => {
                  // The one place where the draft becomes the title; closing the dialog in another
                  // way leaves the title as it was. The text is taken as typed, without trimming,
                  // and an empty draft is accepted too.
                  setTitle(draftTitle);
                  // The dialog's visibility follows `renameOpen`, so Save clears the flag itself.
                  setRenameOpen(false);
                }}
              />
            </>
          }
        >
          <TextField label="Title" value={draftTitle} onChange={setDraftTitle} />
        </AppDialog>

        <BottomSheet open={sheetOpen} onOpenChange={setSheetOpen} title="Account and privacy">
          <p className="mq-ui-kit__muted">author@example.com</p>
          <div className="mq-ui-kit__stack">
            <OutlinedButton label="Close" fullWidth onPress={() => setSheetOpen(false)} />
          </div>
        </BottomSheet>
      </main>
    </MoonquillBackground>
  );
}
