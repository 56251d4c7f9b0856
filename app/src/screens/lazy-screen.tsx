import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Button } from '../ui/button';
import { ProgressPage } from '../ui/progress';
import { TitleBar } from '../ui/title-bar';

export type ScreenLoader = () => Promise<ComponentType>;

type Loaded = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; screen: ComponentType };

/**
 * A screen whose module loads on demand (`import()`), so it stays off the first screen's path. The
 * title bar shows at once, so the way back is there while the chunk arrives; on 2G a chunk can fail,
 * and "Réessayer" asks for it again.
 */
export function LazyScreen({ title, load }: { title: string; load: ScreenLoader }) {
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });

  useEffect(() => {
    let current = true;
    setLoaded({ status: 'loading' });
    load().then(
      (screen) => {
        if (current) setLoaded({ status: 'ready', screen });
      },
      () => {
        if (current) setLoaded({ status: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt]);

  if (loaded.status === 'ready') {
    const Screen = loaded.screen;
    return <Screen />;
  }
  return (
    <>
      <TitleBar title={title} />
      {loaded.status === 'loading' ? (
        <ProgressPage />
      ) : (
        <div class="page page--center">
          <div class="stack text-center">
            <p class="text-body">Impossible de charger cet écran. Vérifiez votre connexion.</p>
            <Button label="Réessayer" onClick={() => setAttempt((n) => n + 1)} />
          </div>
        </div>
      )}
    </>
  );
}
