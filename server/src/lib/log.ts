import fs from 'node:fs';

/**
 * Where the log goes: written off the event loop, one write at a time, in order. A full disk,
 * a closed pipe or a slow reader never blocks or stops the server: lines that cannot be
 * written, or that pile up past `maxPending` bytes, are dropped and counted.
 */
export class LogSink {
  dropped = 0;
  private queue: string[] = [];
  private queuedBytes = 0;
  private writing = false;

  constructor(
    private readonly fd: number = 1,
    private readonly maxPending = 1024 * 1024,
  ) {}

  write(line: string): boolean {
    if (this.queuedBytes + line.length > this.maxPending) {
      this.dropped++;
      return true;
    }
    this.queue.push(line);
    this.queuedBytes += line.length;
    if (!this.writing) this.flush();
    return true;
  }

  private flush(): void {
    const chunk = this.queue.join('');
    const lines = this.queue.length;
    this.queue = [];
    this.queuedBytes = 0;
    this.writing = true;
    fs.write(this.fd, chunk, (err) => {
      this.writing = false;
      if (err) this.dropped += lines;
      if (this.queue.length) this.flush();
    });
  }
}
