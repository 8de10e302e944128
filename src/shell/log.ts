/** The developer log: plain text lines on the console, never on screen. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function devLog(line: string): void {
  sink(line);
}

/** Redirects the developer log (tests capture lines through this); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * A sink that holds its lines until `release`, which writes them to the developer log;
 * from then on each line goes there at once. For work started ahead of the step it belongs
 * to, whose lines must still come after those of the steps before.
 */
export function heldLog(): { readonly sink: LogSink; release(): void } {
  let held: string[] | undefined = [];
  return {
    sink: (line) => {
      if (held === undefined) devLog(line);
      else held.push(line);
    },
    release: () => {
      const lines = held ?? [];
      held = undefined;
      for (const line of lines) devLog(line);
    },
  };
}

/** The text of a failure, for a log line or a notice: an error's message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
