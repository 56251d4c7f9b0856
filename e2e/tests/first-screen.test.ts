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
// escape it (and could bring Firebase or WebAuthn code along).
test('the onboarding screen is usable with only the JS and CSS that the bundle budget weighs', async ({
  page,
}) => {
  const loaded = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(js|css)$/.test(path)) loaded.add(path.slice(1));
  });
  await page.goto(server.url);
  await expect(onboarding(page).phoneMethod).toBeEnabled();
  expect([...loaded].sort()).toEqual(budgetedFiles());
  await expectAccessible(page, 'the onboarding screen');
});
