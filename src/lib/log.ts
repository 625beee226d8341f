// The app's one debug logger: it writes only in development builds and tests
// so that nothing reaches the console of a shipped app.
const enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

export type LogSink = (...parts: unknown[]) => void;

let sink: LogSink = (...parts) => {
  console.log(...parts);
};

export function log(...parts: unknown[]): void {
  if (enabled) sink(...parts);
}

/** Replaces where log lines go; tests use it to read them. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
