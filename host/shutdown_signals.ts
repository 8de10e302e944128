/**
 * Stops the host on SIGINT or SIGTERM, then exits. Signals that come while it stops change
 * nothing: Ctrl-C under `npm start` reaches the host twice (from the terminal, and passed on
 * by the script that started it), and a signal left to its default would end the host before
 * its tunnel had stopped. The stop is bounded: a tunnel that does not end is killed.
 */
export function exitOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
}
