// Bundle budgets, gzip level 9, read from the build output:
// - the first screen: the page itself (index.html, whole). It carries the onboarding and the hubs as
//   markup, their stylesheet and the small script that shows them, so it is all that loads before
//   the first screen is usable: at most 12 KB. On real 2G (250 kbit/s) each of its kilobytes costs
//   about 32 ms; on 3G (2 Mbit/s) about 4 ms.
// - until the app takes over (a tap kept meanwhile is honoured then): the page, the entry chunk and
//   everything it imports statically, and the stylesheets the page links: at most 45 KB.
// Firebase, the WebAuthn code, the map library and the service worker's setup must stay out of both:
// they load only when their sign-in or screen is used, or once the first screen is up.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const BUDGET_BYTES = 45 * 1024;
export const PAGE_BUDGET_BYTES = 12 * 1024;

// Source paths that must never be on the first screen's path.
const FORBIDDEN_SOURCES = [
  /node_modules\/(firebase|@firebase|@capacitor-firebase)\//,
  /node_modules\/leaflet\//,
  /platform\/identity-firebase/,
  /platform\/passkeys-webauthn/,
  /src\/service-worker\/(register|sw)\./,
  /node_modules\/workbox-/,
  // The place catalogue is the backend's: the app asks it as the passenger types.
  /places\/catalogue\.json/,
];
// Text that only these modules contain once minified.
const FORBIDDEN_TEXT = [
  { text: '@firebase/', what: 'Firebase SDK' },
  { text: 'identitytoolkit.googleapis.com', what: 'Firebase Authentication' },
  { text: 'navigator.credentials', what: 'WebAuthn' },
  { text: 'credentials.create(', what: 'WebAuthn' },
  { text: 'credentials.get(', what: 'WebAuthn' },
  { text: 'updateViaCache', what: 'the service worker registration' },
  { text: 'market:marche-dantokpa', what: 'the place catalogue' },
];

/**
 * The inline scripts and styles of the built page, which load with it.
 * @param {string} html
 */
export function inlineCode(html) {
  const out = [];
  for (const [, attributes, body] of html.matchAll(
    /<(?:script|style)\b([^>]*)>([\s\S]*?)<\/(?:script|style)>/gi,
  )) {
    if (!/\bsrc\s*=/i.test(attributes ?? '') && body?.trim()) out.push(body);
  }
  return out;
}

/** The entry chunk and its static imports, in load order, from a Vite manifest. */
/**
 * @typedef {{ file: string, src?: string, isEntry?: boolean, imports?: string[], css?: string[] }} ManifestChunk
 * @param {Record<string, ManifestChunk>} manifest
 */
export function firstScreenPath(manifest) {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length !== 1)
    throw new Error(`expected one entry chunk in the manifest, found ${entries.length}`);
  const seen = new Set();
  /** @type {(ManifestChunk & { key: string })[]} */
  const order = [];
  /** @param {string} key */
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest refers to a missing chunk ${key}`);
    for (const imported of chunk.imports ?? []) visit(imported);
    order.push({ key, ...chunk });
  };
  visit(entries[0][0]);
  return order;
}

/** @param {string} text @param {string} file @param {string[]} problems */
function checkText(text, file, problems) {
  for (const { text: marker, what } of FORBIDDEN_TEXT) {
    if (text.includes(marker)) problems.push(`${file} contains ${what} code ("${marker}")`);
  }
}

/**
 * @param {string} distDir
 * @returns {{ rows: { file: string, raw: number, gzipped: number }[], page: number, total: number, problems: string[] }}
 *   page: the page's gzip bytes; total: until the app takes over
 */
export function checkBudget(distDir) {
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the app first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const chunks = firstScreenPath(manifest);
  const problems = [];
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the app first`);
  const html = readFileSync(indexFile, 'utf8');
  // A stylesheet the page does not link is in it (or not needed before the app is up).
  const linked = (/** @type {string} */ file) => html.includes(`/${file}"`);
  const files = new Map();
  for (const chunk of chunks) {
    const source = `${chunk.key} ${chunk.src ?? ''}`;
    for (const pattern of FORBIDDEN_SOURCES) {
      if (pattern.test(source))
        problems.push(`${chunk.file} (${source.trim()}) is loaded by the first screen`);
    }
    files.set(chunk.file, 'js');
    for (const css of chunk.css ?? []) if (linked(css)) files.set(css, 'css');
  }
  const page = gzipSync(html, { level: 9 }).length;
  checkText(inlineCode(html).join('\n'), 'index.html', problems);
  const rows = [{ file: 'index.html', raw: Buffer.byteLength(html), gzipped: page }];
  let total = page;
  for (const [file, kind] of files) {
    const bytes = readFileSync(join(distDir, file));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    total += gzipped;
    rows.push({ file, raw: bytes.length, gzipped });
    if (kind === 'js') checkText(bytes.toString('utf8'), file, problems);
  }
  if (page > PAGE_BUDGET_BYTES)
    problems.push(`the page is over its budget by ${page - PAGE_BUDGET_BYTES} bytes`);
  if (total > BUDGET_BYTES) problems.push(`over budget by ${total - BUDGET_BYTES} bytes`);
  return { rows, page, total, problems };
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const distDir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
  try {
    const { rows, page, total, problems } = checkBudget(distDir);
    for (const row of rows) console.log(`  ${row.file}  ${kb(row.raw)} raw, ${kb(row.gzipped)} gzip`);
    console.log(
      `Before the first screen is usable (the page): ${kb(page)} gzip (${page} bytes), budget ${kb(PAGE_BUDGET_BYTES)}.`,
    );
    console.log(
      `Until the app takes over (page + entry): ${kb(total)} gzip (${total} bytes), budget ${kb(BUDGET_BYTES)} (${BUDGET_BYTES} bytes).`,
    );
    if (problems.length > 0) {
      for (const problem of problems) console.error(`✗ ${problem}`);
      process.exit(1);
    }
    console.log(
      '✓ within budget; no Firebase, WebAuthn, map or service worker code on the first screen’s path.',
    );
  } catch (error) {
    console.error(`✗ ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
