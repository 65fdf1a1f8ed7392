/**
 * The pages a trusted contact opens from a mail, without signing in: accepting to be a contact,
 * stopping every further mail, and the live ride page. Opening a link only shows a page; the
 * change is made by the button on it (a form post), so a mail scanner that follows links
 * accepts and stops nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ContactPageResult, ContactService } from '../services/contact_service';
import { isTokenShaped } from '../services/secret_tokens';
import { ContactTokenParams, LiveTokenParams } from '../../../src/wire/live_schemas';

/** The built live page, beside the app's index page. */
export const livePageFile = 'live.html';

/**
 * Replaces each of the five characters with its decimal reference in one pass, so `<` becomes
 * `&#60;` and an ampersand written by the replacement is not escaped again. Both quote characters
 * are covered, which lets `_form` put the result inside a double-quoted attribute.
 */
function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Escapes the title for both places it appears, but inserts `body` as it is. Callers must escape
 * every value they put into `body`, as `_askPage` and `_donePage` do with the names.
 */
function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${_escape(title)} · Korvalo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex"></head>
<body>
<main>
<h1>${_escape(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The form has no fields: the action path alone carries the token and the choice.
 */
function _form(action: string, label: string): string {
  return `<form method="post" action="${_escape(action)}"><button type="submit">${_escape(label)}</button></form>`;
}

/**
 * Shown alike for a token of the wrong shape and for one the contact service does not find, so the
 * answer does not tell the two apart.
 */
const _unknownLink = _page(
  'Link not valid',
  '<p>This link is not valid any more. The rider may have removed you as a contact.</p>',
);

/**
 * The page's address holds the token, so no referrer is sent from it; the header set here replaces
 * a referrer policy set earlier on the same reply.
 */
function _send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

function _askPage(kind: 'accept' | 'stop', result: ContactPageResult, action: string): string {
  const rider = _escape(result.rider);
  const name = _escape(result.contactName);
  if (kind === 'accept') {
    return _page(
      'Become a trusted contact',
      `<p>Hello ${name}. ${rider} asks you to be a trusted contact on Korvalo: you may receive a link to follow a ride live, and a mail if they seem to have crashed or fall silent on the road.</p>
${_form(action, 'Accept')}`,
    );
  }
  return _page(
    'Stop these mails',
    `<p>Hello ${name}. You receive mails from Korvalo as a trusted contact of ${rider}.</p>
${_form(action, 'Stop all mails')}`,
  );
}

/**
 * An accept whose result is not marked accepted falls through to the "No more mails" page, so the
 * page follows the contact's state and not only the button pressed.
 */
function _donePage(kind: 'accept' | 'stop', result: ContactPageResult): string {
  const rider = _escape(result.rider);
  if (kind === 'accept' && result.accepted) {
    return _page(
      'You are a trusted contact',
      `<p>You are now a trusted contact of ${rider}. Every mail you receive for them holds a link to stop.</p>`,
    );
  }
  return _page('No more mails', `<p>You will receive no more mails from Korvalo for ${rider}.</p>`);
}

const _livePageMissing = _page(
  'Live ride',
  '<p>The live ride page has not been built on this server.</p>',
);

/**
 * Returns a plugin, so when it is registered the usual way the form parser below stays within
 * these pages. Without that parser Fastify would refuse the buttons' posts as an unsupported media
 * type.
 */
export function guardianPages(contacts: ContactService, webRoot: string | null) {
  return async (pages: FastifyInstance): Promise<void> => {
    // The buttons of the pages post an empty form: nothing in it is read.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    // Each kind gets a GET that only describes and a POST on the same path that makes the change.
    for (const kind of ['accept', 'stop'] as const) {
      const path = `/contacts/:token/${kind}`;
      pages.get<{ Params: ContactTokenParams }>(
        path,
        { schema: { params: ContactTokenParams } },
        async (request, reply) => {
          const { token } = request.params;
          const result = isTokenShaped(token) ? await contacts.describe(token) : undefined;
          if (result === undefined) return _send(reply, 404, _unknownLink);
          return _send(reply, 200, _askPage(kind, result, `/contacts/${token}/${kind}`));
        },
      );
      pages.post<{ Params: ContactTokenParams }>(
        path,
        { schema: { params: ContactTokenParams } },
        async (request, reply) => {
          const { token } = request.params;
          if (!isTokenShaped(token)) return _send(reply, 404, _unknownLink);
          const result =
            kind === 'accept' ? await contacts.accept(token) : await contacts.stop(token);
          if (result === undefined) return _send(reply, 404, _unknownLink);
          return _send(reply, 200, _donePage(kind, result));
        },
      );
    }
    // Checked once, when the plugin runs: a live page built later is served only after the server
    // starts again.
    const built = webRoot !== null && existsSync(join(webRoot, livePageFile));
    pages.get<{ Params: LiveTokenParams }>(
      '/live/:token',
      { schema: { params: LiveTokenParams } },
      async (_request, reply) => {
        // The token is not looked up here; every link gets the same file. When the page is not
        // built, `_send` replaces `no-cache` with `no-store`.
        void reply.header('cache-control', 'no-cache').header('referrer-policy', 'no-referrer');
        if (!built) return _send(reply, 200, _livePageMissing);
        return reply.type('text/html; charset=utf-8').sendFile(livePageFile);
      },
    );
  };
}
