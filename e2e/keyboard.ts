// Test helper: moving the focus from the keyboard, as a user does, by where it lands rather
// than by how many presses it takes, so that another control on the way changes nothing.
import type { Page } from 'playwright-core';

/** The control with the focus: its test id, else its role and text; "body" when none has it. */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    return e === null || e === document.body
      ? 'body'
      : (e.getAttribute('data-testid') ?? `${e.getAttribute('role')} ${e.textContent}`);
  });
}

/**
 * Presses Tab until `wanted` has the focus, at most `within` times, and gives the controls
 * the focus landed on, `wanted` last. Fails, naming them, when it never gets there.
 */
export async function tabUntil(page: Page, wanted: string, within = 12): Promise<string[]> {
  const reached: string[] = [];
  while (reached.length < within) {
    await page.keyboard.press('Tab');
    const now = await focusedControl(page);
    reached.push(now);
    if (now === wanted) return reached;
  }
  throw new Error(
    `${wanted} did not get the focus in ${within} presses of Tab; it went to: ${reached.join(', ')}`,
  );
}

/** The controls of `reached` that are among `known`, in the order the focus reached them. */
export function amongst(reached: readonly string[], known: readonly string[]): string[] {
  return reached.filter((control) => known.includes(control));
}
