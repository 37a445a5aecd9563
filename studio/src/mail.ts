// Sending the code mails: over SMTP when it is configured, else as `.eml` files in a local outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';

export interface Mail {
  /** One plain, already normalised address; it is used as it stands and never parsed for more recipients. */
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

function message(from: string, mail: Mail): SendMailOptions {
  // An address object is taken as it stands; a string would be parsed and could name more recipients.
  return {
    from,
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
  };
}

/** Sends through SMTP (`smtp://user:pass@host:port` or `smtps://…`). */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail(message(this.from, mail));
  }
}

/**
 * Writes each mail as an `.eml` file into a folder, as a local mail sink would. The files hold live codes, so
 * each is removed once `retainMs` (the code's lifetime) has passed, also across restarts.
 */
export class OutboxMailer implements Mailer {
  private readonly builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
    private readonly retainMs: number,
  ) {
    mkdirSync(dir, { recursive: true });
    this.sweep();
  }

  async send(mail: Mail): Promise<void> {
    const info = (await this.builder.sendMail(message(this.from, mail))) as unknown as { message: Buffer };
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const file = path.join(this.dir, name);
    await writeFile(file, info.message, { mode: 0o600 });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      rmSync(file, { force: true });
    }, this.retainMs);
    timer.unref();
    this.timers.add(timer);
    this.log(`mail for ${mail.to} written to ${this.dir}`);
  }

  /** Removes mails older than their codes. */
  sweep(): void {
    const now = Date.now();
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.eml')) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - statSync(file).mtimeMs >= this.retainMs) rmSync(file, { force: true });
      } catch {
        // Removed meanwhile.
      }
    }
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
