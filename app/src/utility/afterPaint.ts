/**
 * Runs `task` once the frame being built now has been painted and the main thread has a moment free (or
 * `timeoutMs` has passed without one); returns the cancel function. Work that is not needed for the first view
 * of a screen (a carousel's start, components a later screen uses) goes here, so it never delays that view.
 */
export function afterPaintWhenIdle(task: () => void, timeoutMs = 1500): () => void {
  let cancelled = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const run = () => {
    if (!cancelled) task();
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: timeoutMs });
    else timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') {
    // an animation frame's callbacks run just before its paint; a task queued from there runs just after it
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(whenIdle, 0);
    });
  } else {
    timer = setTimeout(whenIdle, 0);
  }
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
