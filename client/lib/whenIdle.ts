/**
 * Runs work once the page is idle after its next paint, for what must not hold up the paint
 * that follows a change (keeping a copy on the device). Waits at most `timeoutMs` for idle time,
 * so a busy page still gets it done. Returns a cancel.
 */
export function whenIdle(work: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const timer = setTimeout(work, 0);
  return () => {
    clearTimeout(timer);
  };
}
