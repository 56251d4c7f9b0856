// Photos of drivers' documents: checked by their content, kept under generated names in a private
// folder of the data directory, which nothing serves.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type the bytes really hold, whatever the file's name or declared type say. */
export function imageTypeOf(bytes: Buffer): { contentType: 'image/jpeg' | 'image/png'; ext: string } | null {
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (bytes.subarray(0, PNG.length).equals(PNG)) return { contentType: 'image/png', ext: 'png' };
  return null;
}

export interface StoredFile {
  storedName: string;
  contentType: 'image/jpeg' | 'image/png';
  size: number;
  sha256: string;
}

export class DocumentFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'documents');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Writes the image under a new random name; null when the bytes are neither JPEG nor PNG. */
  async store(bytes: Buffer): Promise<StoredFile | null> {
    const type = imageTypeOf(bytes);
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

  /** Removes a file no row names any more; one already gone is fine. */
  async remove(storedName: string): Promise<void> {
    // Only names this class generated reach here; the check keeps a bad row from escaping the folder.
    if (!/^[0-9a-f]{32}\.(jpg|png)$/.test(storedName)) return;
    await unlink(join(this.dir, storedName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
