// The developers' sheet of the shared controls in the app look (route "/ui-kit", loaded only
// when visited): a place to check each control on a phone and a tablet, light and dark.
import { BookOpen, Ellipsis, Moon, Pencil, Trash2, WandSparkles } from "lucide-react";
import { useState } from "react";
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
} from "./brand.js";
import { useIsDark, useMoonquillServices } from "./services.js";
import { BottomSheet } from "./ui/bottom-sheet.js";
import { OutlinedButton, TextButton, IconButton, DangerButton } from "./ui/buttons.js";
import { useConfirm } from "./ui/dialogs.js";
import { CheckboxField, SwitchField, TextField } from "./ui/fields.js";
import { Menu } from "./ui/menu.js";
import { showMessage } from "./ui/message-bar.js";
import { useIsShown } from "./ui/use-is-shown.js";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Every shared control on one scrolling page. */
export function UiKitScreen() {
  const { themeController } = useMoonquillServices();
  const isDark = useIsDark();
  const confirm = useConfirm();
  const isShown = useIsShown();
  const [answer, setAnswer] = useState("none yet");
  const [sheetOpen, setSheetOpen] = useState(false);
  const [email, setEmail] = useState("");
  const [checked, setChecked] = useState(false);
  const [picked, setPicked] = useState("nothing");

  const askDelete = async () => {
    const ok = await confirm({
      title: "Delete this book?",
      message: "The book and its chapters are removed from every device.",
      confirmLabel: "Delete",
      destructive: true,
    });
    if (isShown()) setAnswer(ok ? "deleted" : "kept");
  };

  return (
    <MoonquillBackground>
      <main className="mq-ui-kit">
        <header className="mq-ui-kit__bar">
          <MoonquillBrandBlock wordmarkSize={20} />
          <Menu
            label="More"
            trigger={<IconButton icon={Ellipsis} label="More" />}
            entries={[
              {
                kind: "item",
                id: "dark",
                label: isDark ? "Light mode" : "Dark mode",
                icon: Moon,
                onSelect: () => void themeController.toggle(),
              },
              {
                kind: "item",
                id: "edit",
                label: "Rename",
                icon: Pencil,
                onSelect: () => setPicked("Rename"),
              },
              { kind: "separator", id: "sep" },
              {
                kind: "item",
                id: "delete",
                label: "Delete",
                icon: Trash2,
                danger: true,
                onSelect: () => setPicked("Delete"),
              },
            ]}
          />
        </header>

        <section className="mq-ui-kit__section" aria-labelledby="kit-brand">
          <h1 id="kit-brand" className="mq-ui-kit__title">
            Controls
          </h1>
          <MoonquillEyebrow text="Book formatting, in your pocket" />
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
            <MoonquillAsyncButton label="Work for a second" action={() => wait(1000)} />
            <OutlinedButton label="Delete book" icon={Trash2} onPress={() => void askDelete()} />
            <p data-testid="confirm-answer">Answer: {answer}</p>
            <OutlinedButton label="Open sheet" onPress={() => setSheetOpen(true)} />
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
