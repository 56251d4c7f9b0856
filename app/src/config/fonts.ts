import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { linkAllowsExtraBytes } from './link';
import { whenIdleAfterLoad } from './when-idle';

const faces: [weight: string, local: string, url: string][] = [
  ['400', 'local("Roboto"), local("Roboto-Regular")', regular],
  ['500', 'local("Roboto Medium"), local("Roboto-Medium")', medium],
  ['700', 'local("Roboto Bold"), local("Roboto-Bold")', bold],
];

/**
 * Registers the bundled Roboto once the first screen is up. Android has Roboto already, so the theme
 * finds it by name; elsewhere the system font shows until ours arrives, and the first screen never
 * waits for, or shares its bandwidth with, a font download. On a slow or metered link the system font
 * stays: 66 KB are two seconds of 2G that the next screen would wait for.
 */
export function addBundledRobotoWhenIdle(): void {
  if (typeof FontFace === 'undefined' || !document.fonts || !linkAllowsExtraBytes()) return;
  const add = () => {
    for (const [weight, local, url] of faces) {
      document.fonts.add(
        new FontFace('Roboto', `${local}, url("${url}") format("woff2")`, { weight, display: 'swap' }),
      );
    }
  };
  whenIdleAfterLoad(add);
}
