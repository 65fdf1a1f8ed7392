/**
 * The companion server's mail outbox: without SMTP it writes every mail as an .eml file into
 * `<DATA_DIR>/outbox/`, named so that the names sort in sending order. The tests read the codes
 * a rider would read in their mailbox from there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type MailKind = 'sign-in' | 'account deletion';

export function dataDir(): string {
  const folder = process.env.KORVALO_E2E_DATA_DIR;
  if (!folder)
    throw new Error('KORVALO_E2E_DATA_DIR is not set; run through e2e/playwright.config.ts.');
  return folder;
}

/** The outbox of the suite's server, or of a server with its data in `folder`. */
export function outboxFolder(folder = dataDir()): string {
  return join(folder, 'outbox');
}

/** The names of the mails in the outbox, oldest first. */
export function mailNames(outbox = outboxFolder()): string[] {
  try {
    return readdirSync(outbox)
      .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
      .sort();
  } catch {
    return [];
  }
}

/** The header block of an RFC 5322 message with folded lines unfolded. */
function headers(message: string): string {
  const end = message.search(/\r?\n\r?\n/);
  return (end < 0 ? message : message.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
}

function header(message: string, name: string): string {
  const pattern = new RegExp(`^${name}:\\s*(.*)$`, 'im');
  return pattern.exec(headers(message))?.[1]?.trim() ?? '';
}

/** The code of one mail of the given kind to `email`, or null when the mail is something else. */
function codeOf(message: string, email: string, kind: MailKind): string | null {
  if (!header(message, 'To').toLowerCase().includes(email.toLowerCase())) return null;
  const subject = header(message, 'Subject');
  if (!subject.toLowerCase().includes(`${kind} code`)) return null;
  return /\b(\d{6})\b/.exec(subject)?.[1] ?? null;
}

/**
 * Waits for a mail of `kind` to `email` that is not among `seenBefore` (the outbox's names taken
 * before the code was asked for) and answers its 6-digit code; the newest one wins.
 */
export async function waitForCode(
  email: string,
  kind: MailKind,
  seenBefore: readonly string[],
  options: { readonly outbox?: string; readonly timeoutMs?: number } = {},
): Promise<string> {
  const outbox = options.outbox ?? outboxFolder();
  const seen = new Set(seenBefore);
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  for (;;) {
    const fresh = mailNames(outbox).filter((name) => !seen.has(name));
    for (const name of fresh.reverse()) {
      const code = codeOf(readFileSync(join(outbox, name), 'utf8'), email, kind);
      if (code) return code;
    }
    if (Date.now() > deadline) {
      throw new Error(`No ${kind} code mail to ${email} arrived in ${outbox}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
