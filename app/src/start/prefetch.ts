import { linkAllowsExtraBytes } from '../config/link';
import { whenIdleAfterLoad } from '../config/when-idle';

/**
 * Once the hub is idle on a good link, fetches the screens its main button opens and the map
 * library, so that their first opening costs no download. Nothing on a metered or slow link.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): void {
  if (!linkAllowsExtraBytes()) return;
  whenIdleAfterLoad(() => {
    load().catch(() => {});
    import('../ui/map-view').then(({ prefetchMapLibrary }) => prefetchMapLibrary()).catch(() => {});
  });
}
