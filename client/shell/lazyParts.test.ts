/*
 * Drives lazily fetched parts with scripted fetch outcomes, so that success, failure and retry
 * show up in the counts. The page is loaded before the tested modules are imported dynamically,
 * because static imports would run ahead of it. Parts stay registered in a module-wide list, so
 * each test counts the fetches of its own parts.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';

loadPage();
const { lazyPart, loadLazyParts, preloadLazyParts } = await import('./lazyParts.js');
const { elements } = await import('./elements.js');

/** A part whose fetches answer, in turn, with the given outcomes. */
function partFetching(outcomes: readonly ('arrives' | 'fails')[]) {
  let fetches = 0;
  const part = lazyPart(() => {
    const outcome = outcomes[fetches] ?? 'arrives';
    // Counted before the name is built: a first fetch gives `part 1`, and one that follows a
    // failure gives `part 2`.
    fetches += 1;
    return outcome === 'arrives'
      ? Promise.resolve({ name: `part ${fetches}` })
      : Promise.reject(new Error('Failed to fetch dynamically imported module'));
  });
  return { part, fetches: () => fetches };
}

describe('a part fetched on first use', () => {
  it('is fetched once, and used at once, in the same task, once it has arrived', async () => {
    const { part, fetches } = partFetching(['arrives']);
    expect(part.loaded).toBeNull();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(fetches()).toBe(1);
    const used: string[] = [];
    // Nothing is awaited before the check, so an action put off to a later microtask would fail
    // it.
    part.use((module) => used.push(module.name), 'unused');
    expect(used).toEqual(['part 1']);
  });

  it('tells the user when it cannot be fetched, and is fetched again at the next use', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { part, fetches } = partFetching(['fails', 'arrives']);
    const used: string[] = [];
    part.use((module) => used.push(module.name), 'The part could not be opened.');
    await vi.waitFor(() => {
      expect(elements.toast?.textContent).toBe('The part could not be opened.');
    });
    expect(used).toEqual([]);
    part.use((module) => used.push(module.name), 'The part could not be opened.');
    await vi.waitFor(() => {
      expect(used).toEqual(['part 2']);
    });
    expect(fetches()).toBe(2);
  });

  it('is fetched with every other part once the page is idle, even after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = partFetching(['fails', 'arrives']);
    const arriving = partFetching(['arrives']);
    // A module-wide flag turns later calls away, so a second test calling this would start no
    // fetch.
    preloadLazyParts();
    await vi.waitFor(() => {
      expect(arriving.part.loaded).not.toBeNull();
    });
    expect(failing.part.loaded).toBeNull();
    await loadLazyParts();
    expect(failing.part.loaded).not.toBeNull();
    // The failed part dropped its promise and was fetched anew; the other handed back the one it
    // kept.
    expect([failing.fetches(), arriving.fetches()]).toEqual([2, 1]);
  });
});
