/**
 * Account mail (verification and reset links). With SMTP_URL set, mail goes out through nodemailer and the
 * log never sees the link. Without it, each message is written as a JSON file to `outbox/` in the data
 * dir and the log names the file (in dev mode the link itself, so a developer can follow it); GET
 * /__dev/outbox lists them in dev mode.
 */
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { randomSecret } from "./secrets.js";

/** One account mail. */
export interface AccountMail {
  to: string;
  kind: "verify" | "reset";
  subject: string;
  text: string;
  /** The link the mail carries (it holds a single-use secret). */
  link: string;
}

/** A message as kept in the outbox folder. */
export interface OutboxEntry extends AccountMail {
  sentMs: number;
}

/** Sends account mail. */
export interface Mailer {
  /** @throws when the mail could not be handed to the mail server or written to the outbox. */
  send(mail: AccountMail): Promise<void>;
  close(): void;
}

/** The outbox folder in a data dir. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

/** A mailer for the settings: SMTP when a URL is given, else the outbox folder. */
export function createMailer(opts: {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  log: (line: string) => void;
  /** Development mode: the link itself is logged, for a developer without a mail server. */
  logLinks?: boolean;
}): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
      close: () => transport.close(),
    };
  }
  const dir = outboxDir(opts.dataDir);
  return {
    async send(mail) {
      await fs.mkdir(dir, { recursive: true });
      const entry: OutboxEntry = { ...mail, sentMs: Date.now() };
      const name = `${String(entry.sentMs).padStart(15, "0")}-${randomSecret(6)}.json`;
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, JSON.stringify(entry, null, 2));
      await fs.rename(tmp, path.join(dir, name));
      // A link signs its holder in or resets a password, so it reaches the log only in development
      // mode; otherwise the log says where the message is and the link stays in the data dir.
      opts.log(
        opts.logLinks
          ? `outbox: ${mail.kind} mail to ${mail.to}: ${mail.link}`
          : `outbox: ${mail.kind} mail to ${mail.to} written to ${path.join(dir, name)}`,
      );
    },
    close: () => undefined,
  };
}

/** The outbox's messages, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
  } catch {
    return [];
  }
  const out: OutboxEntry[] = [];
  for (const n of names) out.push(JSON.parse(await fs.readFile(path.join(dir, n), "utf8")) as OutboxEntry);
  return out;
}
