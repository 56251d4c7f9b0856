// The sign-in service of a screen: its code (and Firebase's, behind it) loads just after the screen
// is shown, not with it.
import { useEffect, useRef } from 'preact/hooks';
import { AuthFlowException } from '../services/auth-flow-error';
import type { SocialAuthService } from '../services/social-auth-service';
import { useWhileShown } from '../ui/use-request';

const loadSocial = () => import('../services/social-auth-service');
const unreachable = 'Impossible de joindre le serveur. Vérifiez Internet.';

/**
 * `withSocial(use)` runs `use` on the screen's service, made on first use (`createSocial` in
 * tests), after loading its code when it is not there yet; what follows runs only while shown.
 */
export function useSocial(createSocial?: () => SocialAuthService) {
  const whileShown = useWhileShown();
  const social = useRef<SocialAuthService | null>(null);

  useEffect(() => {
    if (!createSocial) loadSocial().catch(() => {});
  }, [createSocial]);

  const callSocial = async <T>(use: (service: SocialAuthService) => Promise<T>): Promise<T> => {
    if (!social.current && createSocial) social.current = createSocial();
    if (!social.current) {
      const loaded = await loadSocial().catch(() => null);
      if (!loaded) throw new AuthFlowException(unreachable);
      social.current ??= new loaded.SocialAuthService();
    }
    return use(social.current);
  };
  return <T>(use: (service: SocialAuthService) => Promise<T>): Promise<T> => whileShown(callSocial(use));
}
