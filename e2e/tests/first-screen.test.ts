import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { onboarding } from '../support/onboarding';
import { repoRoot, useServer } from '../support/server';

const server = useServer();

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** What the bundle budget weighs until the app takes over: the entry chunk, its static imports and
 * the stylesheets the page links (the first screen's own is in the page). */
function budgetedFiles(): string[] {
  const dist = join(repoRoot, 'app', 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) if (html.includes(`/${css}"`)) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].sort();
}

type Seen = { usable?: string[]; tookOver?: string[] };

// The budget is read from the build output; a file loaded on the way to the first screen, or to the
// app taking over, would escape it (and could bring Firebase or WebAuthn code along). What the app
// fetches once it is up (the sign-in code, fonts) comes after and is not counted.
test('the onboarding screen is usable from the page alone; the app takes over with only what the budget weighs', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { seen: Seen };
    w.seen = {};
    const files = () =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path))
        .map((path) => path.slice(1));
    let startSeen = false;
    const check = () => {
      const usable = Array.from(document.querySelectorAll('button')).some(
        (b) => b.textContent?.trim() === 'Continuer par téléphone' && !b.disabled && !b.closest('[hidden]'),
      );
      if (usable && !w.seen.usable) w.seen.usable = files();
      // The first frames may come before the parser has reached the page's start.
      const start = document.getElementById('start');
      if (start) startSeen = true;
      if (startSeen && !start && !w.seen.tookOver) w.seen.tookOver = files();
      if (!w.seen.usable || !w.seen.tookOver) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // The app's script is held until the screen is usable: on loopback it could otherwise win the race
  // and draw the screen itself.
  const html = readFileSync(join(repoRoot, 'app', 'dist', 'index.html'), 'utf8');
  const main = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? '';
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${main}`, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  await expect(onboarding(page).phoneMethod).toBeEnabled();
  await page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.usable);
  release();
  const seen = await page.waitForFunction(() => {
    const { seen } = window as unknown as { seen: Seen };
    return seen.usable && seen.tookOver ? seen : null;
  });
  const { usable, tookOver } = (await seen.jsonValue()) as Required<Seen>;
  expect(usable).toEqual([]);
  expect(tookOver.sort()).toEqual(budgetedFiles());
  await expectAccessible(page, 'the onboarding screen');
});
