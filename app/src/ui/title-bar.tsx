import { type ComponentChildren, Fragment, isValidElement, toChildArray } from 'preact';
import { IconButton } from './button';
import { ArrowBackIcon } from './icons';
import { useCanPop, useNavigator } from './navigator';

type TitleBarProps = {
  title: string;
  /** Icon buttons at the right. */
  actions?: ComponentChildren;
};

/** How many buttons the actions hold, fragments opened. */
function countActions(children: ComponentChildren): number {
  return toChildArray(children).reduce<number>((n, child) => {
    if (isValidElement(child) && child.type === Fragment) {
      return n + countActions((child.props as { children?: ComponentChildren }).children);
    }
    return n + 1;
  }, 0);
}

/** Green bar with the centred title; screens above the first one get a back arrow. */
export function TitleBar({ title, actions }: TitleBarProps) {
  const canPop = useCanPop();
  const crowded = countActions(actions) > 2;
  return (
    <header class={crowded ? 'title-bar title-bar--crowded' : 'title-bar'}>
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
