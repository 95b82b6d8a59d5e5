import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/** One mail the server would have sent. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, when it carries one. */
  code?: string;
  sentAt: string;
}

/**
 * The local mailbox: every mail goes here (kept in memory, appended to
 * `mailbox.jsonl` in the data folder when there is one) and to the console.
 * Nothing is ever sent anywhere.
 */
export class Mailbox {
  private readonly messages: MailMessage[] = [];

  constructor(
    private readonly file: string | null,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    if (file && existsSync(file)) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          this.messages.push(JSON.parse(line) as MailMessage);
        } catch {}
      }
    }
  }

  deliver(message: Omit<MailMessage, 'sentAt'>): MailMessage {
    const stored: MailMessage = { ...message, to: message.to.toLowerCase(), sentAt: new Date().toISOString() };
    this.messages.push(stored);
    if (this.file) appendFileSync(this.file, JSON.stringify(stored) + '\n', { mode: 0o600 });
    this.print(`[local-backend][mail] to=${stored.to} subject="${stored.subject}"${stored.code ? ` code=${stored.code}` : ''}`);
    return stored;
  }

  /** Mails to the address (any case), oldest first; every mail without an address. */
  list(to?: string): MailMessage[] {
    const want = to?.trim().toLowerCase();
    return this.messages.filter((m) => !want || m.to === want);
  }

  latest(to: string): MailMessage | undefined {
    const all = this.list(to);
    return all[all.length - 1];
  }

  /** The code of the newest mail to the address that carries one. */
  latestCode(to: string): string | undefined {
    return this.list(to)
      .filter((m) => m.code)
      .at(-1)?.code;
  }

  clear(): void {
    this.messages.length = 0;
  }
}
