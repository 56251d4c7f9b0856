import { settings } from './settings';

/** What Chromium-based browsers tell of the link (the Network Information API). */
type LinkInfo = { saveData?: boolean; effectiveType?: string; type?: string };

function linkInfo(): LinkInfo | null {
  const value: unknown = typeof navigator === 'undefined' ? undefined : Reflect.get(navigator, 'connection');
  return typeof value === 'object' && value !== null ? (value as LinkInfo) : null;
}

/**
 * Whether bytes nobody has asked for yet (the next screens, the map library, the bundled font) may
 * be fetched: only on a fast link that is not metered. A phone on mobile data pays for each byte, and
 * on 2G or 3G they would share the link with what the user asks for next. Where the browser tells
 * nothing, the build setting decides (off by default).
 */
export function linkAllowsExtraBytes(info: LinkInfo | null = linkInfo()): boolean {
  if (!info) return settings.prefetchWithoutLinkInfo;
  if (info.saveData === true) return false;
  if (info.type === 'cellular' || info.type === 'wimax') return false;
  return info.effectiveType === '4g';
}
