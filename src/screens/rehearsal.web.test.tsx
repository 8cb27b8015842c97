/**
 * @jest-environment jsdom
 */
// The browser's rehearsal, drawn by react-dom into a jsdom document as the web build draws.
import { act, useEffect, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Rehearsal } from './rehearsal.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let events: string[];
let foundInDocument: boolean[];

/** The rehearsed page: notes each drawing, whether the document holds it, and its lifetime. */
function Page() {
  events.push('drawn');
  useLayoutEffect(() => {
    foundInDocument.push(document.getElementById('rehearsed') !== null);
  });
  useEffect(() => {
    events.push('mounted');
    return () => {
      events.push('let go');
    };
  }, []);
  return <p id="rehearsed">Login</p>;
}

const splash = (
  <main>
    <span>splash</span>
    <Rehearsal>
      <Page />
    </Rehearsal>
  </main>
);

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  jest.useFakeTimers();
  events = [];
  foundInDocument = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

it('draws its page once, a frame after the page around it, outside the document, then lets it go', async () => {
  await act(async () => root.render(splash));
  // The splash's own first frame comes first.
  expect(events).toEqual([]);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(events).toEqual(['drawn', 'mounted', 'let go']);
  // Drawn and committed, but never in the document: nothing in the page could find it.
  expect(foundInDocument).toEqual([false]);
  expect(document.body.textContent).toBe('splash');
  // However often the page around it is drawn again, and however long it stays.
  await act(async () => root.render(splash));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  expect(events).toEqual(['drawn', 'mounted', 'let go']);
});

it('draws nothing when the page around it goes before its frame', async () => {
  await act(async () => root.render(splash));
  await act(async () => root.render(<main />));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(events).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});
