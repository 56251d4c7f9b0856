type ProgressProps = {
  /** The small size shown inside buttons. */
  small?: boolean;
  /** White, for green backgrounds; `current` follows the text colour. */
  tone?: 'primary' | 'onPrimary' | 'current';
  label?: string;
};

/** Indeterminate circular progress indicator. */
export function Progress({ small, tone = 'primary', label = 'Chargement en cours' }: ProgressProps) {
  let cls = 'progress';
  if (small) cls += ' progress--small';
  if (tone === 'onPrimary') cls += ' progress--on-primary';
  if (tone === 'current') cls += ' progress--current';
  return <span class={cls} role="progressbar" aria-label={label} />;
}

/** A page with only a progress indicator in the middle. */
export function ProgressPage() {
  return (
    <div class="page page--center">
      <Progress />
    </div>
  );
}
