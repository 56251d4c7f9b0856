// Photos of drivers' documents, kept as private files (private-files.ts), which nothing serves.
import { PrivateFiles } from '../private-files.js';

export const DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type the bytes really hold, whatever the file's name or declared type say. */
export function imageTypeOf(bytes: Buffer): { contentType: 'image/jpeg' | 'image/png'; ext: string } | null {
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (bytes.subarray(0, PNG.length).equals(PNG)) return { contentType: 'image/png', ext: 'png' };
  return null;
}

export class DocumentFiles extends PrivateFiles<'image/jpeg' | 'image/png'> {
  constructor(dataDir: string) {
    super(dataDir, 'documents', imageTypeOf, ['jpg', 'png']);
  }
}
