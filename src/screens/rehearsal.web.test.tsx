/**
 * @jest-environment jsdom
 */
// The browser's rehearsal, drawn by react-dom into a jsdom document as the web build draws.
import { act, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { Rehearsal } from './rehearsal.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('draws its page once, outside the document, and then lets it go', async () => {
  const events: string[] = [];
  let drawnInto: Node | null = null;
  function Page() {
    events.push('drawn');
    useLayoutEffect(() => {
      drawnInto = document.getElementById('rehearsed');
    });
    useEffect(() => {
      events.push('mounted');
      return () => {
        events.push('let go');
      };
    }, []);
    return <p id="rehearsed">Login</p>;
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const seen: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  await act(async () => {
    root.render(
      <main>
        <span>splash</span>
        <Rehearsal>
          <Page />
        </Rehearsal>
      </main>,
    );
  });
  // Drawn and committed, but never in the document: the page could not find it.
  expect(events).toEqual(['drawn', 'mounted', 'let go']);
  expect(drawnInto).toBeNull();
  expect(document.body.textContent).toBe('splash');
  await act(async () =>
    root.render(
      <main>
        <span>splash</span>
        <Rehearsal>
          <Page />
        </Rehearsal>
      </main>,
    ),
  );
  // Drawn once only, however often the page around it is drawn again.
  expect(events).toEqual(['drawn', 'mounted', 'let go']);
  observer.disconnect();
  expect(seen.filter((text) => text.includes('Login'))).toEqual([]);
  act(() => root.unmount());
  host.remove();
});
