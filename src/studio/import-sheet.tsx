// The import sheet ("Import a manuscript"), opened from the landing page: the same import sources
// as the cloud sheet, without the account and sending parts.
import "./cloud-sheet.css";
import { BottomSheet } from "../app/ui/bottom-sheet.js";
import { _SheetFrame } from "./cloud-sheet.js";
import {
  _DraftloomImportCard,
  _FarrowdaleImportCard,
  _FileImportCard,
  _HandoffInbox,
  _SectionHead,
  _TellwrightImportCard,
  type MqOpenBook,
} from "./import-pieces.js";
import { mqTellwrightHost } from "../services/sibling-settings.js";

export const IMPORT_SHEET_TITLE = "Import a manuscript";

function ImportSheetBody({ uid, onOpen, onClose }: { uid: string; onOpen: MqOpenBook; onClose: () => void }) {
  return (
    <_SheetFrame title={IMPORT_SHEET_TITLE} onClose={onClose}>
      <section className="mq-cloud__section">
        <_SectionHead
          title="From this device"
          text="Word, EPUB, plain text, Markdown or HTML. It is split into chapters with a title page, copyright and contents. PDF stays on the web studio."
        />
        <_FileImportCard uid={uid} onOpen={onOpen} />
      </section>
      <section className="mq-cloud__section">
        <_SectionHead
          title="From Draftloom"
          text="Drafts you send from Hollowmere Press Draftloom land here. Open one to format it, or pull any of your Draftloom projects straight in (same login everywhere)."
        />
        <_HandoffInbox uid={uid} onOpen={onOpen} />
        <_DraftloomImportCard uid={uid} onOpen={onOpen} />
      </section>
      <section className="mq-cloud__section">
        <_SectionHead
          title="From Farrowdale"
          text="Pull in any of your Farrowdale books that have an uploaded manuscript file."
        />
        <_FarrowdaleImportCard uid={uid} onOpen={onOpen} />
      </section>
      <section className="mq-cloud__section">
        <_SectionHead
          title="From Tellwright"
          text={`Pull your serialised stories in from ${mqTellwrightHost()}. Tellwright uses a separate account system, matched to you by your verified email.`}
        />
        <_TellwrightImportCard uid={uid} onOpen={onOpen} />
      </section>
    </_SheetFrame>
  );
}

/**
 * The import sheet for the signed-in `uid`, shown while `open` is true; `onOpen` takes a new book's
 * id and shows its studio (and closes the sheet).
 */
export function ImportSheet({
  uid,
  onOpen,
  open,
  onOpenChange,
}: {
  uid: string;
  onOpen: MqOpenBook;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={IMPORT_SHEET_TITLE} hideTitle>
      {open ? <ImportSheetBody uid={uid} onOpen={onOpen} onClose={() => onOpenChange(false)} /> : null}
    </BottomSheet>
  );
}
