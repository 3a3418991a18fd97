import type { MqBook } from "../model/mq-book.js";

/** One line of the contents page. */
export interface MqTocEntry {
  readonly isPart: boolean;
  readonly title: string;
}

/** A line with an optional attribution: a review quote and its reviewer, a character and who they are. */
export interface MqAttributedLine {
  readonly text: string;
  readonly source: string | undefined;
}

/** Lists the contents entries of a book: visible chapters with a title, and every part. */
export function tocEntries(book: MqBook): MqTocEntry[] {
  const entries: MqTocEntry[] = [];
  for (const chapter of book.chapters) {
    if (chapter.hideFromToc) continue;
    if (chapter.generated === "toc") continue;
    const title = chapter.title;
    const isPart = chapter.kind === "part";
    if (title === "" && !isPart) continue;
    entries.push({ isPart, title: title === "" ? "Part" : title });
  }
  return entries;
}

const _wsRe = /\s/;

function _isLineTerminator(c: string): boolean {
  return c === "\n" || c === "\r" || c === "\u2028" || c === "\u2029";
}

function _isDash(c: string): boolean {
  return c === "\u2014" || c === "\u2013" || c === "-";
}

/**
 * Matches one trimmed line against "^(.*?)\s*[\u2014\u2013-]\s*(.+)$" and returns its two groups.
 * Done by hand because the pattern backtracks quadratically on long runs of white space: the lazy
 * first group means the first dash whose remainder can form group 2 decides the cut.
 */
function _matchAttrib(line: string): [string, string] | undefined {
  const n = line.length;
  let lastTerminator = -1;
  let firstTerminator = -1;
  for (let i = 0; i < n; i++) {
    if (_isLineTerminator(line[i])) {
      if (firstTerminator < 0) firstTerminator = i;
      lastTerminator = i;
    }
  }
  // Group 2 cannot hold a line terminator: everything up to the last one must be white space.
  let lastNonWsBeforeTerminator = -1;
  for (let i = lastTerminator; i >= 0; i--) {
    if (!_wsRe.test(line[i])) {
      lastNonWsBeforeTerminator = i;
      break;
    }
  }
  let runStart = 0;
  for (let d = 0; d < n; d++) {
    const c = line[d];
    if (_wsRe.test(c)) continue;
    if (!_isDash(c)) {
      runStart = d + 1;
      continue;
    }
    const restOk =
      lastTerminator > d ? lastNonWsBeforeTerminator <= d && n - 1 > lastTerminator : n - 1 > d;
    if (!restOk) {
      runStart = d + 1;
      continue;
    }
    // Group 1 cannot hold a line terminator either; a later dash would only make it longer.
    if (firstTerminator >= 0 && firstTerminator < runStart) return undefined;
    let a = d + 1;
    while (a < n && _wsRe.test(line[a])) a++;
    const source = a < n ? line.slice(a) : line.slice(n - 1);
    return [line.slice(0, runStart), source];
  }
  return undefined;
}

/** Splits a multi-line text into attributed lines, cutting each line at its first usable dash. */
export function _splitAttributed(text: string): MqAttributedLine[] {
  const out: MqAttributedLine[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    const m = _matchAttrib(line);
    // A line that opens with a dash has nothing before it to attribute; it stays whole.
    if (m !== undefined && m[0] !== "") out.push({ text: m[0], source: m[1] });
    else out.push({ text: line, source: undefined });
  }
  return out;
}

/** The cast of characters: each line a name and, after a dash, a description. */
export function castEntries(book: MqBook): MqAttributedLine[] {
  return _splitAttributed(book.castOfCharacters);
}

/** The praise quotes: each line a quote and, after a dash, its reviewer. */
export function praiseEntries(book: MqBook): MqAttributedLine[] {
  return _splitAttributed(book.praise);
}

const _defaultRights =
  "All rights reserved. No part of this book may be reproduced in any form without written permission from the publisher, except for brief quotations in a review.";
const _fictionLine =
  "This is a work of fiction. Names, characters, places, and incidents are products of the author's imagination or are used fictitiously.";

/** The lines of the copyright page, in order, from the book's details. */
export function copyrightLines(book: MqBook, now: Date = new Date()): string[] {
  const lines: string[] = [];
  const year = book.copyrightYear !== "" ? book.copyrightYear : String(now.getFullYear());
  if (book.copyright !== "") {
    lines.push(book.copyright);
  } else {
    lines.push(`Copyright © ${year} ${book.author}.`);
    lines.push(book.rights !== "" ? book.rights : _defaultRights);
  }
  lines.push(_fictionLine);
  if (book.edition !== "") lines.push(book.edition);
  if (book.isbn !== "") lines.push("ISBN: " + book.isbn);
  if (book.publisher !== "") lines.push("Published by " + book.publisher);
  return lines;
}
