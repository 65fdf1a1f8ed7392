/**
 * Outgoing mail: through an SMTP server when one is configured, otherwise into an outbox folder
 * under the data folder, one RFC 5322 message file per mail, so that a developer can read the
 * codes there. Mail contents never go to the log.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where the mails go, for the start-up message; never carries credentials. */
  readonly description: string;
}

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    const url = new URL(smtpUrl);
    this.description = `the SMTP server ${url.hostname}${url.port ? `:${url.port}` : ''}`;
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }
}

export class OutboxMailer implements Mailer {
  readonly description: string;
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    readonly folder: string,
    private readonly from: string,
  ) {
    this.description = `the outbox folder ${folder}`;
  }

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...message });
    const content = info.message;
    if (!Buffer.isBuffer(content)) throw new Error('The mail could not be built');
    await mkdir(this.folder, { recursive: true });
    // The time first, so that the names sort in sending order; a random tail keeps them apart.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    const temporary = join(this.folder, `.${name}.tmp`);
    await writeFile(temporary, content);
    await rename(temporary, join(this.folder, name));
  }
}
