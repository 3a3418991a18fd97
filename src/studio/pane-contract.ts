// What the studio shell and its panes agree on. The shell owns the panes' layout and the flush
// before every pane switch, chapter switch and departure; each pane owns its own edits.
import type { Ref } from "react";
import type { MqBook } from "../model/mq-book.js";

/** Which pane is shown; in this order in the navigation. */
export type MqPane = "contents" | "write" | "details" | "preview";

/** The panes in navigation order. */
export const MQ_PANES: readonly MqPane[] = ["contents", "write", "details", "preview"];

/**
 * A pane with local edits. `saveIfDirty` resolves once pending edits are stored (at once when
 * there are none). A rejection stops the action that asked for the flush, so that a refused
 * text stays in its pane; the write pane also says so itself.
 */
export interface MqSaveablePane {
  saveIfDirty(): Promise<void>;
}

/** What the shell passes to the details pane. */
export interface DetailsPaneProps {
  readonly uid: string;
  readonly book: MqBook;
  readonly ref?: Ref<MqSaveablePane>;
}

/** What the shell passes to the preview pane. */
export interface PreviewPaneProps {
  readonly uid: string;
  readonly book: MqBook;
  /** "" when the book has no chapters. */
  readonly selectedChapterId: string;
  /** Flushes edits, then opens the theme studio. */
  readonly onOpenThemeStudio: () => void;
}

/** What the shell passes to the find-and-replace dialog; it holds the book as it was when opened. */
export interface FindReplaceDialogProps {
  readonly uid: string;
  readonly book: MqBook;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}
