// Build step (vite.config.ts): the page carries the app's first screens. Its stylesheet goes into the
// page, its script to the end, the onboarding and the hubs as templates prerendered by the app's own
// components, and the small script that shows one of them from the answers to the page's early
// requests (inline-start.ts). On 2G every file on the way to the first screen costs a round trip and
// every kilobyte 32 ms: the screen then needs the page alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';
import { APP_STYLE_ID } from './app-style.ts';

type Shared = Pick<InlineConfig, 'define' | 'oxc' | 'resolve'>;

// Text that would end the inline element early.
const inlineSafe = (code: string) => code.replace(/<\/(script|style)/gi, '<\\/$1');

async function compileStartScript(root: string, shared: Shared, start: object): Promise<string> {
  const result = await build({
    ...shared,
    configFile: false,
    root,
    logLevel: 'warn',
    define: { ...shared.define, __PELORA_START__: JSON.stringify(start) },
    build: {
      write: false,
      minify: true,
      // Class fields as they are: everything that runs the app's es2020 has them.
      target: 'es2022',
      modulePreload: false,
      rolldownOptions: {
        input: join(root, 'src/start/page-start-entry.ts'),
        output: { format: 'iife' },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code.trim();
  }
  throw new Error('the page start script was not built');
}

async function prerender(
  root: string,
  shared: Shared,
): Promise<{ templates: Record<string, string>; css: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelora-prerender-'));
  try {
    await build({
      ...shared,
      configFile: false,
      root,
      logLevel: 'warn',
      ssr: { noExternal: true },
      build: {
        ssr: join(root, 'src/start/prerender.tsx'),
        outDir,
        emptyOutDir: true,
        minify: false,
        rolldownOptions: { output: { format: 'es', entryFileNames: 'prerender.mjs' } },
      },
    });
    const module = await import(pathToFileURL(join(outDir, 'prerender.mjs')).href);
    const screens: Record<string, string> = module.prerenderStartScreens();
    const templates: Record<string, string> = {};
    let css = '';
    const { withoutStyleAttributes } = module;
    // One pass over all of them, so that equal styles share a class.
    const joined = Object.entries(screens)
      .map(([id, html]) => `<template id="${id}">${html}</template>`)
      .join('');
    const clean = withoutStyleAttributes(joined);
    css = clean.css;
    for (const [, id, html] of clean.html.matchAll(/<template id="([^"]+)">([\s\S]*?)<\/template>/g)) {
      templates[id!] = html!;
    }
    return { templates, css };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** `shared`: how the app is compiled (JSX, aliases); the settings come from the build's own define. */
export function startPage(options: { shared: Shared }): Plugin {
  let root = '';
  let shared: Shared = options.shared;
  let start = { apiBaseUrl: '/api', appVersion: '' };
  return {
    name: 'pelora-start-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // A release built with other settings (another version, say) starts with its own.
      shared = { ...options.shared, define: config.define };
      const settings = JSON.parse(String(config.define?.__PELORA_SETTINGS__ ?? '{}'));
      start = {
        apiBaseUrl: String(settings.apiBaseUrl ?? '/api'),
        appVersion: String(settings.appVersion ?? ''),
      };
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        let page = html;
        // The first screen's stylesheet, in the page: no file to wait for before drawing it.
        let styles = '';
        page = page.replace(
          /\s*<link rel="stylesheet"[^>]*href="\/?([^"]+\.css)"[^>]*>/g,
          (_, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') throw new Error(`${file} is not in the bundle`);
            styles += String(asset.source);
            return '';
          },
        );
        // The app's script after everything the page draws, so that its download does not share the
        // link with the page's own bytes.
        let script = '';
        page = page.replace(/\s*<script type="module"[^>]*><\/script>/, (tag) => {
          script = tag.trim();
          return '';
        });
        if (!script) throw new Error('no module script in index.html');
        const [startScript, { templates, css }] = await Promise.all([
          compileStartScript(root, shared, start),
          prerender(root, shared),
        ]);
        const tail = [
          `<style id="${APP_STYLE_ID}">${inlineSafe(styles + css)}</style>`,
          ...Object.entries(templates).map(([id, markup]) => `<template id="${id}">${markup}</template>`),
          `<script>${inlineSafe(startScript)}</script>`,
          script,
        ].join('\n    ');
        return page.replace(/\s*<\/body>/, `\n    ${tail}\n  </body>`);
      },
    },
  };
}
