// Where the platform layer's log lines go; the program hands in its own log function at start-up.

type LogFunction = (...items: unknown[]) => void;

let sink: LogFunction = (...items) => {
  if (process.env.OVELO_DEBUG) console.error(...items);
};

/** Route the platform's log lines into the program's log. */
export function setPlatformLog(fn: LogFunction): void {
  sink = fn;
}

export function platformLog(...items: unknown[]): void {
  try {
    sink(...items);
  } catch {
    // A failing log must never break the browser connection.
  }
}

/** An address as it may appear in the log: no query, no fragment, no data. */
export function shortUrl(url: string): string {
  if (url.startsWith('data:') || url.startsWith('blob:')) return url.slice(0, url.indexOf(':') + 1);
  try {
    const parsed = new URL(url);
    return parsed.host + parsed.pathname.slice(0, 80);
  } catch {
    return url.slice(0, 40);
  }
}
