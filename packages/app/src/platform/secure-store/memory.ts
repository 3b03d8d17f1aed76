import { SecureStoreReadFailure, type SecureStore } from './index';

type Fault = { kind: 'failed-read' } | { kind: 'error'; error: Error };

/** In-memory secure store for tests, with faults for the next read or write. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readFault: Fault | null = null;
  private writeFault: Error | null = null;
  deleteAllCount = 0;
  /** The values each `setAside` moved away, in order. */
  readonly setAsideCopies: Array<Map<string, string>> = [];

  /** The next read (read or readAll) fails as an undecryptable value. */
  failNextReadAsCorrupt(): void {
    this.readFault = { kind: 'failed-read' };
  }
  /** The next read fails with an ordinary (transient) error. */
  failNextRead(error: Error = new Error('database is locked')): void {
    this.readFault = { kind: 'error', error };
  }
  failNextWrite(error: Error = new Error('secure write failed')): void {
    this.writeFault = error;
  }

  private takeReadFault(key: string): void {
    const fault = this.readFault;
    this.readFault = null;
    if (fault?.kind === 'failed-read') throw new SecureStoreReadFailure(key);
    if (fault?.kind === 'error') throw fault.error;
  }

  private takeWriteFault(): void {
    const error = this.writeFault;
    this.writeFault = null;
    if (error) throw error;
  }

  async read(key: string) {
    this.takeReadFault(key);
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.takeWriteFault();
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.takeWriteFault();
    this.values.delete(key);
  }
  async readAll() {
    this.takeReadFault('*');
    return Object.fromEntries(this.values);
  }
  async setAside() {
    this.takeWriteFault();
    this.setAsideCopies.push(new Map(this.values));
    this.values.clear();
    return `secure-store.unreadable-${this.setAsideCopies.length}.db`;
  }
  async deleteAll() {
    this.takeWriteFault();
    this.deleteAllCount++;
    this.values.clear();
  }
}
