// Waits for what follows on its own in real time outside the test (a server's count, a child
// process's output): checked again every few milliseconds until it holds, within a limit long
// enough for a busy machine. Not for the app's own timers, which tests run on fake time.

const STEP_MS = 5;

/** Resolves once `check` stops throwing; past `limitMs`, fails with its last failure. */
export async function eventually(check: () => void, limitMs = 30_000): Promise<void> {
  if ('clock' in setTimeout) throw new Error('eventually waits in real time: fake timers are on');
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() >= deadline) throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
}
