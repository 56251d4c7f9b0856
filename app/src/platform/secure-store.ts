/**
 * Keeps string values under string keys behind one asynchronous contract, with a native, a browser
 * and an in-memory implementation. Code that holds a SecureStore can run on whichever fits its
 * platform. In the browser and in-memory stores a key without a value reads as null and deleting
 * it does nothing.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// Keychain / Keystore through the secure-storage plugin, loaded only in the native shell.
export class NativeSecureStore implements SecureStore {
  private plugin() {
    // Importing inside the call means that loading this module does not load the plugin; later
    // calls get the module already loaded.
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }

  async read(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

// A plain browser has no key store; localStorage is its web fallback.
export class WebSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every read fails with this error. */
  readError: Error | null = null;
  reads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    // Counted before the failure check, so a read that rejects through readError still adds one.
    this.reads++;
    if (this.readError) throw this.readError;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
