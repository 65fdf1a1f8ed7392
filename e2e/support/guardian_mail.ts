/** The mails to trusted contacts in the suite server's outbox, bodies decoded. */
import { readFileSync } from 'node:fs';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { mailNames, outboxFolder } from './outbox';

export interface ContactMail {
  readonly name: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

function _decode(head: string, body: string): string {
  const encoding = /^content-transfer-encoding: *(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return body;
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Every mail to `email`, oldest first. */
export function mailsTo(email: string): ContactMail[] {
  const outbox = outboxFolder();
  return mailNames(outbox).flatMap((name) => {
    const content = readFileSync(join(outbox, name), 'utf8');
    const end = content.search(/\r?\n\r?\n/);
    const head = content.slice(0, end).replace(/\r?\n[ \t]+/g, ' ');
    const header = (field: string) =>
      new RegExp(`^${field}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    const to = header('To');
    if (!to.toLowerCase().includes(email.toLowerCase())) return [];
    const body = content.slice(end).replace(/^\r?\n\r?\n/, '');
    return [{ name, to, subject: header('Subject'), text: _decode(head, body) }];
  });
}

/** The first link of the mail whose address contains `part`. */
export function linkIn(mail: ContactMail, part: string): string {
  const link = mail.text.match(/https?:\/\/\S+/g)?.find((url) => url.includes(part));
  if (link === undefined) throw new Error(`No link with "${part}" in "${mail.subject}"`);
  return link;
}

/**
 * On the Profile: adds the contact, accepts the mailed invitation in a browser of the contact's
 * own (answered, for their later pages), and waits until the Profile shows it accepted.
 */
export async function addAcceptedContact(
  page: Page,
  browser: Browser,
  name: string,
  email: string,
): Promise<BrowserContext> {
  await page.getByRole('textbox', { name: 'Contact name' }).fill(name);
  await page.getByRole('textbox', { name: 'Contact e-mail' }).fill(email);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await expect(page.getByText(`${email} · Invited`)).toBeVisible();
  await expect.poll(() => mailsTo(email).length).toBe(1);
  const [invitation] = mailsTo(email);
  const contact = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const mailPage = await contact.newPage();
  await mailPage.goto(linkIn(invitation!, '/accept'));
  await mailPage.getByRole('button', { name: 'Accept' }).click();
  await expect(mailPage.getByRole('heading', { name: 'You are a trusted contact' })).toBeVisible();
  // The Profile reads the contacts again while an invitation is open.
  await expect(page.getByText(`${email} · Accepted`)).toBeVisible({ timeout: 30_000 });
  return contact;
}
