import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export const LOG_ROLL_BYTES = 5 * 1024 * 1024;
export const LOG_OLD_FILES = 2;

/**
 * An append-only log file that rolls over by size while it is written: at the limit the file
 * becomes `<path>.1`, older copies move up one, and the oldest beyond `keep` goes. Lines are written
 * at once, so a crash loses none.
 */
export class RollingLogFile {
  private fd: number | null = null;
  private size = 0;
  private top: Buffer = Buffer.alloc(0);

  constructor(
    readonly path: string,
    private readonly maxBytes = LOG_ROLL_BYTES,
    private readonly keep = LOG_OLD_FILES,
  ) {
    this.open();
  }

  write(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.roll();
    if (this.fd === null) this.open();
    writeSync(this.fd!, bytes);
    this.size += bytes.length;
  }

  /**
   * Lines written again at the top of every file begun by a roll-over (the start-up lines, so a
   * run's beginning is never rolled away). At most a quarter of a file is kept, in whole lines.
   */
  keepAtTop(text: string): void {
    let top = Buffer.from(text, 'utf8');
    const room = Math.floor(this.maxBytes / 4);
    if (top.length > room) top = top.subarray(0, top.lastIndexOf(0x0a, room - 1) + 1);
    this.top = top;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private open(): void {
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private roll(): void {
    this.close();
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) {
      if (existsSync(`${this.path}.${n}`)) renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
    }
    if (this.keep > 0) renameSync(this.path, `${this.path}.1`);
    else rmSync(this.path, { force: true });
    this.open();
    if (this.top.length > 0) {
      writeSync(this.fd!, this.top);
      this.size += this.top.length;
    }
  }
}
