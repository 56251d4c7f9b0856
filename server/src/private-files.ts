// Files people send (document photos, voice notes): checked by their content, kept under generated
// names in a private folder of the data directory, which nothing serves as such.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the bytes really hold, whatever the file's name or declared type say; null when refused. */
export type Sniffer<T extends string> = (bytes: Buffer) => { contentType: T; ext: string } | null;

export interface StoredFile<T extends string = string> {
  storedName: string;
  contentType: T;
  size: number;
  sha256: string;
}

export class PrivateFiles<T extends string> {
  readonly dir: string;
  private readonly names: RegExp;

  constructor(
    dataDir: string,
    folder: string,
    private readonly sniff: Sniffer<T>,
    exts: readonly string[],
  ) {
    this.dir = join(dataDir, folder);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.names = new RegExp(`^[0-9a-f]{32}\\.(${exts.join('|')})$`);
  }

  /** Writes the bytes under a new random name; null when they are not of an accepted type. */
  async store(bytes: Buffer): Promise<StoredFile<T> | null> {
    const type = this.sniff(bytes);
    if (!type) return null;
    const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`;
    await writeFile(join(this.dir, storedName), bytes, { mode: 0o600, flag: 'wx' });
    return {
      storedName,
      contentType: type.contentType,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }

  /** The bytes of a stored file; null when it is gone. */
  async read(storedName: string): Promise<Buffer | null> {
    if (!this.names.test(storedName)) return null;
    return readFile(join(this.dir, storedName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
  }

  /** Removes a file no row names any more; one already gone is fine. */
  async remove(storedName: string): Promise<void> {
    // Only names this class generated reach here; the check keeps a bad row from escaping the folder.
    if (!this.names.test(storedName)) return;
    await unlink(join(this.dir, storedName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
