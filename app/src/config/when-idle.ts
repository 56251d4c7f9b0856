/**
 * Runs `task` once the page has loaded and the main thread is idle: work that must not compete with
 * the first screen for the CPU or the link.
 */
export function whenIdleAfterLoad(task: () => void): void {
  const whenIdle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
