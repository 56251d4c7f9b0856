import type { ComponentChildren } from 'preact';
import { IconButton } from './button';
import { ArrowBackIcon } from './icons';
import { useCanPop, useNavigator } from './navigator';

type TitleBarProps = {
  title: string;
  /** Icon buttons at the right. */
  actions?: ComponentChildren;
};

/** Green bar with the centred title; screens above the first one get a back arrow. */
export function TitleBar({ title, actions }: TitleBarProps) {
  const canPop = useCanPop();
  return (
    <header class="title-bar">
      {canPop && <BackArrow />}
      <h1 class="title-bar__title">{title}</h1>
      {actions && <div class="title-bar__actions">{actions}</div>}
    </header>
  );
}

function BackArrow() {
  const nav = useNavigator();
  return (
    <IconButton class="title-bar__leading" label="Retour" onClick={() => nav.back()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
