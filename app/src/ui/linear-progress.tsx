/*
 * Sets no aria-valuenow, which tells assistive technology that the progress has no known value.
 */
import './linear-progress.css';

/** The thin indeterminate horizontal bar. */
export function LinearProgress({ label = 'Chargement en cours' }: { label?: string }) {
  return (
    <div class="linear-progress" role="progressbar" aria-label={label}>
      <div class="linear-progress__bar" />
    </div>
  );
}
