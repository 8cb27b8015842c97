// What the project's command-line servers share: how they stop and how they fail.

/** Closes the server on Ctrl-C or SIGTERM, then exits with 0. */
export function closeOnSignal(close: () => Promise<void>): void {
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs a command's main: a failure's message goes to standard error, and the exit code is 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
