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

/** What the bundle budget weighs: the entry chunk, its static imports and their CSS. */
function budgetedFiles(): string[] {
  const manifestFile = join(repoRoot, 'app', 'dist', '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].sort();
}

// The budget is read from the build output; a chunk imported on the way to the first screen would
// escape it (and could bring Firebase or WebAuthn code along). What the app fetches once the screen
// is usable (the sign-in code, fonts) comes after and is not counted.
test('the onboarding screen is usable with only the JS and CSS that the bundle budget weighs', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { loadedBeforeUsable?: string[] };
    const check = () => {
      const usable = Array.from(document.querySelectorAll('button')).some(
        (b) => b.textContent?.trim() === 'Continuer par téléphone' && !b.disabled,
      );
      if (!usable) return requestAnimationFrame(check);
      w.loadedBeforeUsable = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path))
        .map((path) => path.slice(1));
    };
    requestAnimationFrame(check);
  });
  await page.goto(server.url);
  await expect(onboarding(page).phoneMethod).toBeEnabled();
  const loaded = await page.waitForFunction(
    () => (window as unknown as { loadedBeforeUsable?: string[] }).loadedBeforeUsable,
  );
  expect(((await loaded.jsonValue()) ?? []).sort()).toEqual(budgetedFiles());
  await expectAccessible(page, 'the onboarding screen');
});
