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
export const PAGE_TITLES = { messages: 'Messages', notes: 'Notes', day: 'Contacts' } as const;

/**
 * The Contacts page's links, one for each kind of address a working day meets: the phone's
 * apps (dialer, mail, maps, store), new windows of the portal and of another site, and a
 * download that only the portal's session cookie (Path=/portal) opens.
 */
export const DAY_LINKS = {
  phone: { text: 'Call the office', href: 'tel:+390212345678' },
  mail: { text: 'Write to the office', href: 'mailto:office@orvitane.example?subject=Portal' },
  map: { text: 'Find the office on the map', href: 'geo:45.4642,9.1900?q=Piazza+del+Duomo+Milano' },
  mapIntent: {
    text: 'Open the office in a maps app',
    href:
      'intent://maps.example/?q=Piazza+del+Duomo+Milano#Intent;scheme=geo;' +
      'S.browser_fallback_url=https%3A%2F%2Fwww.openstreetmap.org%2Fsearch%3Fquery%3DPiazza%2Bdel%2BDuomo%2BMilano;end',
  },
  store: { text: 'Get the office app', href: 'market://details?id=com.orvitane.office' },
  portalWindow: { text: 'Notes in a new window', href: '/portal/notes' },
  otherSiteWindow: { text: 'Another site in a new window', href: 'https://example.org/' },
  download: { text: 'Download the report', href: '/portal/files/report.txt' },
} as const;

/** The phone number of the Contacts page as the dialer shows it. */
export const DIALER_NUMBER = '+39 02 1234 5678';

/** The Contacts page's buttons that open windows from a script. */
export const DAY_BUTTONS = {
  portalWindow: { text: 'Open the notes', opens: '/portal/notes' },
  otherSiteWindow: { text: 'Open another site', opens: 'https://example.org/' },
  emptyWindow: { text: 'Open an empty window', opens: '' },
} as const;

/** The report that the download link saves, readable only inside a session. */
export const REPORT = { fileName: 'orvitane-report.txt', firstLine: 'Orvitane report' } as const;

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
<a href="/portal/day" data-testid="portal-day-link">${PAGE_TITLES.day}</a>
</nav>
${content}`;
}

// Each button opens its window; the empty one is written into, as portals do for a print view,
// and the page says what window.open gave it back.
const DAY_SCRIPT = `for (const button of document.querySelectorAll('button[data-opens]')) {
  button.addEventListener('click', () => {
    const address = button.dataset.opens;
    const opened = address === '' ? window.open() : window.open(address);
    if (address === '' && opened) {
      opened.document.write('<p>Printed from the portal</p>');
      opened.document.close();
    }
    document.querySelector('[data-testid="day-window-result"]').textContent =
      opened ? 'A window was opened' : 'No window was opened';
  });
}
`;

const NOT_SIGNED_IN = page(
  'Not signed in',
  '<p data-testid="portal-user">Not signed in. Sign in from the Orvitane app to open the portal.</p>',
);

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  send(res, status, 'text/html; charset=utf-8', html, {
    // Framing is allowed on purpose: the web preview shows the portal in an iframe.
    'Content-Security-Policy': POLICY,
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

  function day(req: IncomingMessage, res: ServerResponse): void {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const link = (key: keyof typeof DAY_LINKS, target = '') => {
      const { text, href } = DAY_LINKS[key];
      return `<li><a href="${escapeHtml(href)}"${target} data-testid="day-${key}">${escapeHtml(text)}</a></li>`;
    };
    const button = (key: keyof typeof DAY_BUTTONS) => {
      const { text, opens } = DAY_BUTTONS[key];
      return `<li><button type="button" data-opens="${escapeHtml(opens)}" data-testid="day-button-${key}">${escapeHtml(text)}</button></li>`;
    };
    const content = `<h2>The office</h2>
<ul>
${link('phone')}
${link('mail')}
${link('map')}
${link('mapIntent')}
${link('store')}
</ul>
<h2>New windows</h2>
<ul>
${link('portalWindow', ' target="_blank"')}
${link('otherSiteWindow', ' target="_blank" rel="noopener"')}
${button('portalWindow')}
${button('otherSiteWindow')}
${button('emptyWindow')}
</ul>
<p data-testid="day-window-result"></p>
<h2>Documents</h2>
<ul>
${link('download')}
</ul>
<script src="/portal/day.js"></script>`;
    // The page's one script is its own file: the policy lets only that run.
    sendPage(res, 200, page(PAGE_TITLES.day, signedInBody(session, content)), {
      'Content-Security-Policy': `${POLICY}; script-src 'self'`,
    });
  }

  function report(req: IncomingMessage, res: ServerResponse): void {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const text = `${REPORT.firstLine}\nPrepared for ${session.account.name} (id ${session.account.id})\n`;
    send(res, 200, 'text/plain; charset=utf-8', text, {
      'Content-Disposition': `attachment; filename="${REPORT.fileName}"`,
      'X-Content-Type-Options': 'nosniff',
    });
  }

  return {
    '/portal/day': { GET: day },
    '/portal/day.js': {
      GET: (_req, res) => send(res, 200, 'text/javascript; charset=utf-8', DAY_SCRIPT),
    },
    '/portal/files/report.txt': { GET: report },
    '/portal/home': { GET: home },
    '/portal/messages': { GET: messages },
    '/portal/notes': { GET: notesPage, POST: addNote },
    '/portal/go/notes': { GET: (_req, res) => redirect(res, 302, '/portal/notes') },
  };
}
