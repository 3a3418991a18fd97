// Find and replace over the whole book: a live count of matches, and one step that replaces all of
// them and writes the changed chapter list back. Generated chapters are neither counted nor changed;
// tags and attributes are never touched (the chapter-markup operations see only text between tags).
import { useEffect, useMemo, useState } from "react";
import { MoonquillGradientButton } from "../app/brand.js";
import { TextButton } from "../app/ui/buttons.js";
import { AppDialog } from "../app/ui/dialogs.js";
import { CheckboxField, TextField } from "../app/ui/fields.js";
import { showMessage } from "../app/ui/message-bar.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { useMoonquillServices } from "../app/services.js";
import { countMatchesInChapters } from "../engine/html-blocks.js";
import type { MqBook } from "../model/mq-book.js";
import { matchCountLine, replacedMessage, replaceInChapters } from "./find-replace-ops.js";
import type { FindReplaceDialogProps } from "./pane-contract.js";
import "./studio-details.css";

/** The dialog; it mounts its fields fresh each time it opens, so nothing is remembered between openings. */
export function FindReplaceDialog({ uid, book, open, onOpenChange }: FindReplaceDialogProps) {
  return (
    <AppDialog open={open} onOpenChange={onOpenChange} title="Find & Replace">
      {open ? <FindReplaceBody uid={uid} book={book} close={() => onOpenChange(false)} /> : null}
    </AppDialog>
  );
}

function FindReplaceBody({ uid, book, close }: { uid: string; book: MqBook; close: () => void }) {
  const { repository } = useMoonquillServices();
  const isShown = useIsShown();
  const [find, setFind] = useState("");
  const [replacement, setReplacement] = useState("");
  const [matchCase, setMatchCase] = useState(false);
  const [wholeWord, setWholeWord] = useState(false);
  const [busy, setBusy] = useState(false);
  // Counting and replacing run on the newest snapshot, so a chapter saved meanwhile (on another
  // device, say) is not written back over with the text it had when the dialog opened.
  const [latest, setLatest] = useState<MqBook>(book);
  useEffect(
    () =>
      repository.bookStream(uid, book.id).subscribe(
        (next) => {
          if (next) setLatest(next);
        },
        () => undefined,
      ),
    [repository, uid, book.id],
  );

  const chapters = useMemo(() => latest.chapters, [latest]);
  const _matches = useMemo(
    () => countMatchesInChapters(chapters, find, matchCase, wholeWord),
    [chapters, find, matchCase, wholeWord],
  );

  const _apply = async () => {
    setBusy(true);
    try {
      const { chapters: next, total } = replaceInChapters(latest.chaptersRaw, find, replacement, matchCase, wholeWord);
      if (total > 0) await repository.setChapters(uid, latest.id, next);
      if (!isShown()) return;
      close();
      showMessage(replacedMessage(total));
    } catch {
      // The dialog stays open with the author's texts, so they can try again or cancel.
      if (!isShown()) return;
      setBusy(false);
      showMessage("Could not save. Check your connection.");
    }
  };

  const canReplace = !busy && find !== "" && _matches > 0;
  return (
    <>
      <TextField label="Find" value={find} onChange={setFind} autoFocus autoComplete="off" spellCheck={false} />
      <TextField label="Replace with" value={replacement} onChange={setReplacement} autoComplete="off" spellCheck={false} />
      <div className="mq-find-replace__checks">
        <CheckboxField label="Match case" checked={matchCase} onCheckedChange={setMatchCase} />
        <CheckboxField label="Whole word" checked={wholeWord} onCheckedChange={setWholeWord} />
      </div>
      <p className="mq-find-replace__count" aria-live="polite">
        {find !== "" ? matchCountLine(_matches) : ""}
      </p>
      <div className="mq-dialog__actions mq-find-replace__actions">
        <TextButton label="Cancel" onPress={close} />
        <MoonquillGradientButton
          compact
          label="Replace all"
          busy={busy}
          onPress={canReplace ? () => void _apply() : undefined}
        />
      </div>
    </>
  );
}
