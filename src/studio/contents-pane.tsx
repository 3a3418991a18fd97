// The contents pane: every chapter map of the book in order, with badges, the selected row, drag to
// reorder by the handle (pointer, touch and keyboard), delete with confirmation, the add menu of
// manuscript elements and generated pages, and the word-goal footer. It keeps no state: each change
// is written at once as the whole chapter list, and the rows follow the book stream.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type ScreenReaderInstructions,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { Plus, X } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useRef, type CSSProperties } from "react";
import { useMoonquillServices } from "../app/services.js";
import { IconButton, TextButton } from "../app/ui/buttons.js";
import { useConfirm } from "../app/ui/dialogs.js";
import { Tooltip } from "../app/ui/tooltip.js";
import { useIsShown } from "../app/ui/use-is-shown.js";
import { MqChapter, type JsonMap, type MqBook } from "../model/mq-book.js";
import { mqGeneratedDefs } from "../model/mq-options.js";
import {
  mqContentsRows,
  mqInsertGenerated,
  mqMoveChapter,
  mqNewChapterMap,
  mqNewGeneratedMap,
  mqRemoveChapter,
  type MqContentsRow,
} from "./contents-ops.js";
import "./studio.css";

/** What the shell gives the contents pane. */
export interface ContentsPaneProps {
  readonly uid: string;
  readonly book: MqBook;
  /** "" when none. */
  readonly selectedChapterId: string;
  readonly onSelectChapter: (id: string) => void;
  readonly onEditGoal: () => void;
}

/**
 * Each value becomes the `kind` of the new map and must not begin with "gen:", the prefix by which
 * chooseAdd recognises generated pages.
 */
const MANUSCRIPT_ENTRIES = [
  { value: "chapter", label: "Chapter" },
  { value: "part", label: "Part divider" },
  { value: "frontmatter", label: "Blank front matter" },
  { value: "backmatter", label: "Blank back matter" },
] as const;

/** The word-goal footer's first line. */
export function mqGoalText(total: number, goal: number | undefined): string {
  if (goal === undefined) return `${total} words. Tap to set a goal.`;
  return `${total} / ${goal} words`;
}

/**
 * The position keeps ids apart when maps share an id or lack one: "x" at positions 0 and 3 gives
 * "x-0" and "x-3". A moved row therefore gets another id, so these hold for one render's list and
 * must not be stored.
 */
const rowId = (row: MqContentsRow, index: number) => `${String(row.map["id"] ?? "")}-${index}`;

/** The book's table of contents inside the studio. */
export function ContentsPane({ uid, book, selectedChapterId, onSelectChapter, onEditGoal }: ContentsPaneProps) {
  const { repository } = useMoonquillServices();
  const confirm = useConfirm();
  const isShown = useIsShown();
  const rows = mqContentsRows(book.chaptersRaw);
  // Runs parallel to `rows` and `chaptersRaw`: a position found here is used directly as an index
  // into the raw chapter list, so filtering or sorting the rows would make drags move the wrong
  // entry.
  const ids = rows.map(rowId);

  // deleteChapter goes on after an await with the `book` of an older render in its closure; this
  // ref, refreshed on each render, gives it the current list.
  const latestBook = useRef(book);
  latestBook.current = book;

  // Replaces the whole chapter list. A refused write rejects, and each caller has to handle that
  // itself.
  const write = (list: JsonMap[]) => repository.setChapters(uid, book.id, list);

  // Appends the new map at the end whatever its kind, front matter included. The id is made before
  // the write, so the same one can be selected afterwards.
  const addChapter = async (kind: string) => {
    const map = mqNewChapterMap(kind);
    try {
      await write([...book.chaptersRaw, map]);
    } catch {
      return;
    }
    // The pane may have gone while the write ran; then the selection is left alone.
    if (isShown()) onSelectChapter(String(map["id"]));
  };

  // Same sequence as addChapter, but mqInsertGenerated picks the place: with kinds frontmatter,
  // chapter, chapter, a page that is not back matter lands at index 1.
  const addGenerated = async (generatedId: string) => {
    const map = mqNewGeneratedMap(generatedId);
    try {
      await write(mqInsertGenerated(book.chaptersRaw, map));
    } catch {
      return;
    }
    if (isShown()) onSelectChapter(String(map["id"]));
  };

  // "gen:abc" becomes addGenerated("abc"), as the prefix is four characters long. `void` is enough
  // because both functions catch a failed write themselves.
  const chooseAdd = (value: string) => {
    if (value.startsWith("gen:")) void addGenerated(value.slice(4));
    else void addChapter(value);
  };

  // `to` is the old index of the row dropped on, which suits mqMoveChapter's count without the
  // moved entry: in A, B, C, D, dropping A on C gives from 0, to 2, and the result B, C, A, D.
  const reorder = (from: number, to: number) => {
    const list = mqMoveChapter(book.chaptersRaw, from, to);
    // No list means nothing to move, hence no write. A failure needs no undo here, since the order
    // shown comes from `book` and not from a local copy.
    if (list) write(list).catch(() => undefined);
  };

  const deleteChapter = async (row: MqContentsRow, index: number) => {
    if (book.chaptersRaw.length <= 1) return;
    const title = new MqChapter(row.map).displayTitle;
    const yes = await confirm({
      title: "Delete this element?",
      message: `"${title}" will be removed from the book.`,
      confirmLabel: "Delete",
      destructive: true,
    });
    if (!yes || !isShown()) return;
    // The book may have changed while the dialog was open: remove by id from the latest list.
    const list = mqRemoveChapter(latestBook.current.chaptersRaw, String(row.map["id"] ?? ""), index);
    // Null means the id is missing from the latest list, for example because the entry was deleted
    // elsewhere meanwhile; then nothing is written.
    if (list) write(list).catch(() => undefined);
  };

  // The pointer sensor has no activation distance, so a press starts the drag at once; this suits
  // the listeners being on the handle alone. The coordinate getter makes an arrow key step to the
  // neighbouring row instead of a fixed number of pixels.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // indexOf gives -1 when the list changed during the drag and an id no longer exists; the drop
    // is then ignored.
    if (from >= 0 && to >= 0) reorder(from, to);
  };

  const titleAt = (id: string | number) => {
    const i = ids.indexOf(String(id));
    return i >= 0 ? new MqChapter(rows[i].map).displayTitle : "";
  };
  // Replaces the library's default messages, which would read out the raw row ids. Positions are
  // spoken from 1, so index 2 of five rows is "position 3 of 5".
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${titleAt(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `${titleAt(active.id)} is at position ${ids.indexOf(String(over.id)) + 1} of ${ids.length}.` : undefined,
    onDragEnd: ({ active, over }) =>
      over ? `${titleAt(active.id)} dropped at position ${ids.indexOf(String(over.id)) + 1} of ${ids.length}.` : `${titleAt(active.id)} dropped.`,
    onDragCancel: ({ active }) => `Moving ${titleAt(active.id)} was cancelled.`,
  };
  const instructions: ScreenReaderInstructions = {
    draggable:
      "To move this entry, press space or enter, use the up and down arrow keys, then press space or enter again to drop it, or escape to cancel.",
  };

  const goal = book.wordGoal;
  const total = book.totalWords;
  const reached = goal !== undefined && total >= goal;
  // Clamped to 0..1 so the bar cannot overflow: 30000 of 40000 words gives 0.75 and a width of
  // 75%, 50000 gives 1. Without a goal it is 0 and the bar is not drawn.
  const fraction = goal === undefined ? 0 : Math.min(1, Math.max(0, total / goal));

  return (
    <div className="mq-contents">
      <div className="mq-contents__head">
        <h2 className="mq-contents__heading">Contents</h2>
        <DropdownMenu.Root>
          <Tooltip text="Add element">
            <DropdownMenu.Trigger asChild>
              <IconButton icon={Plus} label="Add element" />
            </DropdownMenu.Trigger>
          </Tooltip>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="mq-menu mq-contents__menu" align="end" sideOffset={6} collisionPadding={8}>
              <DropdownMenu.Label className="mq-menu__label">{"Manuscript".toUpperCase()}</DropdownMenu.Label>
              {MANUSCRIPT_ENTRIES.map((e) => (
                <DropdownMenu.Item key={e.value} className="mq-menu__item" onSelect={() => chooseAdd(e.value)}>
                  {e.label}
                </DropdownMenu.Item>
              ))}
              <DropdownMenu.Separator className="mq-menu__separator" />
              <DropdownMenu.Label className="mq-menu__label">{"Generated pages".toUpperCase()}</DropdownMenu.Label>
              {mqGeneratedDefs.map((d) => (
                <DropdownMenu.Item key={d.id} className="mq-menu__item" onSelect={() => chooseAdd(`gen:${d.id}`)}>
                  {d.label}
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{ announcements, screenReaderInstructions: instructions }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ol className="mq-contents__list" aria-label="Chapters">
            {rows.map((row, index) => (
              <ContentsRow
                key={ids[index]}
                id={ids[index]}
                row={row}
                selected={selectedChapterId !== "" && row.map["id"] === selectedChapterId}
                onSelect={() => onSelectChapter(String(row.map["id"] ?? ""))}
                onDelete={() => void deleteChapter(row, index)}
              />
            ))}
          </ol>
        </SortableContext>
      </DndContext>
      <div className="mq-contents__add">
        <TextButton label="+ Add chapter" onPress={() => void addChapter("chapter")} />
      </div>
      <button
        type="button"
        className={reached ? "mq-contents__goal mq-contents__goal--reached" : "mq-contents__goal"}
        onClick={onEditGoal}
      >
        <span className="mq-contents__goal-text">{mqGoalText(total, goal)}</span>
        {goal !== undefined ? (
          <span
            className="mq-contents__goal-bar"
            role="progressbar"
            aria-label="Word goal"
            aria-valuemin={0}
            aria-valuemax={goal}
            aria-valuenow={Math.min(total, goal)}
          >
            <span className="mq-contents__goal-fill" style={{ width: `${fraction * 100}%` }} />
          </span>
        ) : null}
      </button>
    </div>
  );
}

/**
 * Splits a row into separate buttons: only the handle carries the drag listeners, so a click on
 * the title selects and a click on the cross deletes without starting a drag.
 */
function ContentsRow({
  id,
  row,
  selected,
  onSelect,
  onDelete,
}: {
  id: string;
  row: MqContentsRow;
  selected: boolean;
  onSelect: () => void;
  onDelete: () => void;
}) {
  // setNodeRef goes on the whole list item, which is measured and moved; setActivatorNodeRef marks
  // the handle as the element the keyboard starts a drag from.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const title = new MqChapter(row.map).displayTitle;
  // Only the vertical offset is used, so a row stays in its column when the pointer drifts
  // sideways.
  const style: CSSProperties = {
    transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
  };
  const classes = [
    "mq-contents__row",
    row.numbered ? "mq-contents__row--numbered" : "",
    selected ? "mq-contents__row--selected" : "",
    isDragging ? "mq-contents__row--dragging" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // The handle's own aria-label and role description come after the spread attributes so that they
  // win.
  return (
    <li ref={setNodeRef} style={style} className={classes}>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="mq-contents__handle"
        {...attributes}
        {...listeners}
        aria-label={`Move ${title}`}
        aria-roledescription="sortable"
      >
        <span aria-hidden="true">⠿</span>
      </button>
      <button
        type="button"
        className="mq-contents__select"
        onClick={onSelect}
        aria-current={selected ? "true" : undefined}
      >
        <span className={row.generated ? "mq-contents__badge mq-contents__badge--generated" : "mq-contents__badge"}>
          {row.badge.toUpperCase()}
        </span>
        <span className="mq-contents__title">{title}</span>
      </button>
      <Tooltip text="Delete">
        <IconButton icon={X} label="Delete" onClick={onDelete} />
      </Tooltip>
    </li>
  );
}
