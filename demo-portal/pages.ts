// The portal pages under /portal/: a home page that a token opens a session
// with, a second page, a list of notes with its form post (303) and a
// redirect (302), so that navigation inside the app's portal view can be seen.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { newSecret, type DemoAccount } from './exchanges';
import { cookieValue, readForm, send, type Routes } from './http';

const SESSION_COOKIE = 'orvitane_demo_session';
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 200;

/**
 * The texts of the reply field that the Messages page keeps at the bottom of
 * the screen, where the on-screen keyboard comes up: the device flow that
 * types into it finds it by these.
 */
export const REPLY_FIELD = { label: 'Reply', button: 'Send reply' } as const;

/** The titles of the pages that the device flows move between, also their links' texts. */
export const PAGE_TITLES = { messages: 'Messages', notes: 'Notes' } as const;

// Inside the preview the portal is shown in a frame of another site, so the
// session cookie is a third-party one there: SameSite=None, which needs Secure
// (browsers take Secure cookies from loopback over plain HTTP too), and
// partitioned so that browsers that block third-party cookies keep it.
const SESSION_COOKIE_ATTRIBUTES = 'Path=/portal; HttpOnly; Secure; SameSite=None; Partitioned';

interface PortalSession {
  account: DemoAccount;
  notes: string[];
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; color: #1a1c1e; background: #f8f9ff; }
header { background: #1565c0; color: #fff; padding: 12px 16px; font-weight: 600; }
main { padding: 16px; max-width: 40em; }
nav { display: flex; gap: 16px; margin: 16px 0; flex-wrap: wrap; }
a { color: #1565c0; }
form { display: flex; gap: 8px; margin: 16px 0; }
input { flex: 1; padding: 8px; border: 1px solid #74777f; border-radius: 4px; font: inherit; }
button { padding: 8px 16px; border: 0; border-radius: 20px; background: #1565c0; color: #fff; font: inherit; }
.who { font-size: 1.1em; }
.reply { position: fixed; left: 0; right: 0; bottom: 0; margin: 0; padding: 8px 16px;
  background: #fff; border-top: 1px solid #c3c6cf; }
.above-reply { padding-bottom: 72px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvitane demo portal</title>
<style>${STYLE}</style>
</head>
<body>
<header>Orvitane srl · demo portal</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function signedInBody(session: PortalSession, content: string): string {
  const { account } = session;
  return `<p class="who" data-testid="portal-user">Signed in as ${escapeHtml(account.name)} (id ${account.id})</p>
<nav>
<a href="/portal/home" data-testid="portal-home-link">Home</a>
<a href="/portal/messages" data-testid="portal-messages-link">${PAGE_TITLES.messages}</a>
<a href="/portal/go/notes" data-testid="portal-redirect-link">Notes (through a redirect)</a>
</nav>
${content}`;
}

const NOT_SIGNED_IN = page(
  'Not signed in',
  '<p data-testid="portal-user">Not signed in. Sign in from the Orvitane app to open the portal.</p>',
);

function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  send(res, status, 'text/html; charset=utf-8', html, {
    // Framing is allowed on purpose: the web preview shows the portal in an iframe.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
}

function redirect(res: ServerResponse, status: 302 | 303, location: string): void {
  send(res, status, undefined, '', { Location: location });
}

/** The portal pages; a token from the login opens a session on the home page. */
export function makePortalPages(tokens: ReadonlyMap<string, DemoAccount>): Routes {
  const sessions = new Map<string, PortalSession>();

  function portalSession(req: IncomingMessage): PortalSession | undefined {
    const sid = cookieValue(req, SESSION_COOKIE);
    return sid === undefined ? undefined : sessions.get(sid);
  }

  /** Sends the page of a signed-in visitor, or the not-signed-in page. */
  function signedInPage(
    req: IncomingMessage,
    res: ServerResponse,
    title: string,
    content: (session: PortalSession) => string,
  ): void {
    const session = portalSession(req);
    if (session === undefined) sendPage(res, 401, NOT_SIGNED_IN);
    else sendPage(res, 200, page(title, signedInBody(session, content(session))));
  }

  function home(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token');
    let session: PortalSession | undefined;
    const headers: Record<string, string> = {};
    if (token !== null) {
      const account = tokens.get(token);
      if (account !== undefined) {
        session = { account, notes: [] };
        const sid = newSecret();
        sessions.set(sid, session);
        headers['Set-Cookie'] = `${SESSION_COOKIE}=${sid}; ${SESSION_COOKIE_ATTRIBUTES}`;
      }
    } else {
      session = portalSession(req);
    }
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const content = `<p>Welcome to the Orvitane portal.</p>
<form method="post" action="/portal/notes">
<input name="note" maxlength="${MAX_NOTE_LENGTH}" placeholder="Write a note" aria-label="Note" data-testid="portal-note-input">
<button type="submit" data-testid="portal-note-button">Add note</button>
</form>`;
    sendPage(res, 200, page('Home', signedInBody(session, content)), headers);
  }

  function messages(req: IncomingMessage, res: ServerResponse): void {
    // The reply field sits at the bottom of the screen, as a chat's does.
    signedInPage(
      req,
      res,
      PAGE_TITLES.messages,
      () => `<p class="above-reply">No new messages.</p>
<form method="post" action="/portal/notes" class="reply">
<input name="note" maxlength="${MAX_NOTE_LENGTH}" placeholder="${REPLY_FIELD.label}" aria-label="${REPLY_FIELD.label}" data-testid="portal-reply-input">
<button type="submit" data-testid="portal-reply-button">${REPLY_FIELD.button}</button>
</form>`,
    );
  }

  function notesPage(req: IncomingMessage, res: ServerResponse): void {
    signedInPage(req, res, PAGE_TITLES.notes, ({ notes }) => {
      const items = notes.map((n) => `<li>${escapeHtml(n)}</li>`).join('\n');
      return notes.length === 0
        ? '<p data-testid="portal-notes">No notes yet.</p>'
        : `<ul data-testid="portal-notes">\n${items}\n</ul>`;
    });
  }

  async function addNote(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const note = (await readForm(req)).get('note')?.trim().slice(0, MAX_NOTE_LENGTH) ?? '';
    if (note !== '') {
      session.notes.push(note);
      session.notes.splice(0, Math.max(0, session.notes.length - MAX_NOTES));
    }
    redirect(res, 303, '/portal/notes');
  }

  return {
    '/portal/home': { GET: home },
    '/portal/messages': { GET: messages },
    '/portal/notes': { GET: notesPage, POST: addNote },
    '/portal/go/notes': { GET: (_req, res) => redirect(res, 302, '/portal/notes') },
  };
}
