// The signed-in author's book by id, as a live snapshot (the print and cover pages hold no book of
// their own).
import { useEffect, useState } from "react";
import { useMoonquillServices } from "../app/services.js";
import type { MqBook } from "../model/mq-book.js";

export type LoadedBook = { status: "loading" } | { status: "error" } | { status: "ready"; book: MqBook | null };

export function useSignedInBook(bookId: string): { uid: string | null; loaded: LoadedBook } {
  const { repository, cloud } = useMoonquillServices();
  const uid = cloud.account.currentUser?.uid ?? null;
  const [loaded, setLoaded] = useState<LoadedBook>({ status: "loading" });
  useEffect(() => {
    if (uid === null) return undefined;
    return repository.bookStream(uid, bookId).subscribe(
      (book) => setLoaded({ status: "ready", book }),
      () => setLoaded({ status: "error" }),
    );
  }, [repository, uid, bookId]);
  return { uid, loaded };
}
