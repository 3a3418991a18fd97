/*
 * Runs the mailer that createMailer returns without an SMTP URL against a fresh temporary
 * directory, then reads the message back with readOutbox. The stored link must be complete in both
 * modes; only the log line may differ.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMailer, readOutbox } from "./mail.js";

const mail = {
  to: "ada@example.com",
  kind: "reset" as const,
  subject: "Reset your Moonquill password",
  text: "Open the link to choose a new password.",
  link: "http://localhost:8080/auth/v1/reset?token=s3cret-token-value",
};

describe("mail without a mail server", () => {
  it.each([
    [false, "names the outbox file but keeps the link out of the log"],
    [true, "logs the link itself in development mode"],
  ])("with logLinks %s it %s, and the message is in the outbox", async (logLinks) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-mail-"));
    const logs: string[] = [];
    const mailer = createMailer({ smtpUrl: undefined, from: "Moonquill <m@x>", dataDir, log: (l) => logs.push(l), logLinks });
    await mailer.send(mail);
    const [entry] = await readOutbox(dataDir);
    expect(entry.link).toBe(mail.link);
    expect(logs).toHaveLength(1);
    // One comparison covers both rows: the token must appear when logLinks is true and be absent
    // when it is false.
    expect(logs[0].includes("s3cret-token-value")).toBe(logLinks);
    if (!logLinks) expect(logs[0]).toContain(path.join(dataDir, "outbox"));
  });
});
