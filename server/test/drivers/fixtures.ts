import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// The first bytes are what the server looks at; the rest only gives the files a size.
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2048)]);
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(2048),
]);
export const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), randomBytes(2048)]);

export type Part =
  { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer };

/** A multipart/form-data body written by hand, so a test controls every part. */
export function multipart(parts: readonly Part[]) {
  const boundary = `----pelora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('filename' in part) head += `; filename="${part.filename}"\r\nContent-Type: ${part.contentType}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'));
    chunks.push('data' in part ? part.data : Buffer.from(part.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function photo(type: string, data = JPEG, filename = 'photo.jpg'): Part[] {
  return [
    { name: 'type', value: type },
    { name: 'file', filename, contentType: 'image/jpeg', data },
  ];
}

/** POST /api/documents with the given parts. */
export async function upload(app: FastifyInstance, token: string | undefined, parts: readonly Part[]) {
  const body = multipart(parts);
  const res = await app.inject({
    method: 'POST',
    url: '/api/documents',
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return {
    status: res.statusCode,
    // biome-ignore lint/suspicious/noExplicitAny: the tests read answers loosely, by key.
    body: JSON.parse(res.body) as Record<string, any>,
  };
}

let plates = 0;

/** A valid vehicle body with a plate no other fixture used. */
export function vehicle(change: Record<string, unknown> = {}) {
  plates += 1;
  return {
    make: 'Toyota',
    model: 'Corolla',
    year: 2018,
    color: 'Gris',
    plate_number: `AB ${String(plates).padStart(4, '0')} RB`,
    vehicle_type: 'standard',
    ...change,
  };
}
