/*
 * Checks how an address, a tab, a key or a direct call resolves to a view, what the page then
 * shows, and when `render` draws. The page is loaded and the features registered once, at module
 * level, so the document, the shown view and wired listeners carry over from test to test. After
 * each test the user is signed out and the board reset, so a test that needs drawing signs a user
 * in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';
import { pageElements } from '../test-support/pageElements.js';

// Runs before the dynamic imports, since modules may look up page elements as they load; static
// imports would be evaluated before this call.
loadPage();
const views = await import('./views.js');
const { render, setView, shortcutView, viewFromAddress } = views;
const { badgeText } = await import('../features/matrix/tabBadge.js');
const { registerFeature } = await import('./features.js');
const { matrixFeature } = await import('../features/matrix/index.js');
// Must come first: the first registered view is the default, and the fallback cases below expect
// matrix.
registerFeature(matrixFeature);
// The other views, without their documents: the tests here switch views, never load.
const { bucketFeature } = await import('../features/bucket/index.js');
const { goalTrackerFeature } = await import('../features/goals/index.js');
for (const { name, view } of [bucketFeature, goalTrackerFeature]) {
  // With no `load`, `enterView` goes to the full `render` for these views, which returns at once
  // while nobody is signed in.
  if (view) registerFeature({ name, view });
}
const { wireMatrixSubTabs } = await import('../features/matrix/subTabs.js');
const elements = await pageElements();
const { setCurrentUser } = await import('./session.js');
const { boardUi } = await import('../features/matrix/boardState.js');
const { receiveState, resetBoardState } = await import('../features/matrix/boardDocument.js');

beforeEach(() => {
  // `setView` scrolls at the end of a switch; the stub takes the call and lets a test read its
  // arguments.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(() => {
  setCurrentUser(null);
  resetBoardState();
});

/**
 * Lists the panels left visible, so comparing with a one-item array also proves that the others
 * are hidden.
 */
function shownPanels(): string[] {
  return [elements.matrixView, elements.bucketView, elements.goalTrackerView]
    .filter((panel) => panel && !panel.classList.contains('is-hidden'))
    .map((panel) => panel?.id ?? '');
}

function activeTabs(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-view].is-active')].map(
    (tab) => tab.dataset.view ?? '',
  );
}

describe('viewFromAddress', () => {
  // A valid fragment wins over the path, and an invalid one falls through to it. Matching is
  // exact: `%20` is not decoded, so trimming leaves it in place; only one leading # is removed, so
  // '##bucket' becomes '#bucket'; only the leading slash is removed, so '/bucket/' becomes
  // 'bucket/'. None of these is an id, and the default matrix results.
  it.each([
    ['#bucket', '/', 'bucket'],
    ['#goalTracker', '/', 'goalTracker'],
    ['#matrix', '/bucket', 'matrix'],
    ['#%20bucket%20', '/', 'matrix'],
    ['#Bucket', '/', 'matrix'],
    ['##bucket', '/', 'matrix'],
    ['', '/goalTracker', 'goalTracker'],
    ['#nothing', '/bucket', 'bucket'],
    ['', '/bucket/', 'matrix'],
    ['', '/', 'matrix'],
  ])('fragment %j with path %j gives %s', (hash, pathname, expected) => {
    expect(viewFromAddress({ hash, pathname })).toBe(expected);
  });

  it('trims the fragment and the path', () => {
    // The # goes first and the spaces after it: '# bucket ' becomes ' bucket ', then 'bucket'.
    expect(viewFromAddress({ hash: '# bucket ', pathname: '/' })).toBe('bucket');
    expect(viewFromAddress({ hash: '', pathname: '/ goalTracker ' })).toBe('goalTracker');
  });
});

describe('setView', () => {
  // Ids are case-sensitive here too, so 'GOALTRACKER' gives the default view, as the empty string
  // does.
  it.each([
    ['bucket', 'bucketView', 'bucket'],
    ['goalTracker', 'goalTrackerView', 'goalTracker'],
    ['matrix', 'matrixView', 'matrix'],
    ['GOALTRACKER', 'matrixView', 'matrix'],
    ['', 'matrixView', 'matrix'],
  ])('%j shows exactly %s and marks its tab', (view, panel, tab) => {
    setView(view, false);
    expect(shownPanels()).toEqual([panel]);
    expect(activeTabs()).toEqual([tab]);
    expect(document.querySelector(`[data-view="${tab}"]`)?.getAttribute('aria-current')).toBe(
      'page',
    );
  });

  it('writes the fragment without a history entry or a fragment-change event', () => {
    const hashChanges = vi.fn();
    window.addEventListener('hashchange', hashChanges);
    // These spies have no replacement, so the real `replaceState` still runs and the fragment
    // below really changes.
    const replaceState = vi.spyOn(window.history, 'replaceState');
    const pushState = vi.spyOn(window.history, 'pushState');

    setView('bucket');

    expect(window.location.hash).toBe('#bucket');
    expect(replaceState).toHaveBeenCalledTimes(1);
    expect(pushState).not.toHaveBeenCalled();
    expect(hashChanges).not.toHaveBeenCalled();
    // The window is shared by the tests that follow.
    window.removeEventListener('hashchange', hashChanges);
  });

  it('leaves the address alone without updateHash, and scrolls to the top at once', () => {
    const scrollTo = vi.spyOn(window, 'scrollTo');
    setView('matrix');
    setView('goalTracker', false);
    // The first switch wrote #matrix; the second moved on to the goal tracker without touching it.
    expect(window.location.hash).toBe('#matrix');
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, left: 0, behavior: 'instant' });
  });

  it('switches by a click on a view tab', () => {
    // Adds a click listener to each tab, which stays for the rest of the tests. The click leaves
    // `updateHash` at its default, so the fragment follows.
    views.wireViewTabs();
    document.querySelector<HTMLElement>('[data-view="goalTracker"]')?.click();
    expect(shownPanels()).toEqual(['goalTrackerView']);
    expect(window.location.hash).toBe('#goalTracker');
  });
});

describe('Matrix tab badge', () => {
  // 99 is the last count shown as it is; from 100 on the text stays '99+'. Zero gives no text.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a count of %i reads %j', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });

  it('counts active tasks only, over all quadrants', () => {
    setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
    receiveState({
      tasks: [
        { id: 'a', quadrant: 'reactive', status: 'active' },
        { id: 'b', quadrant: 'escapist', status: 'active' },
        { id: 'c', quadrant: 'proactive', status: 'completed' },
      ],
    });
    render();
    // a and b count although their quadrants differ; the completed c does not, which makes 2.
    expect(elements.matrixTabBadge?.textContent).toBe('2');
    expect(elements.matrixTabBadge?.classList.contains('is-hidden')).toBe(false);

    // Only a completed task remains, so the count is 0 and the badge is hidden.
    receiveState({ tasks: [{ id: 'c', status: 'completed' }] });
    render();
    expect(elements.matrixTabBadge?.classList.contains('is-hidden')).toBe(true);
  });
});

describe('render', () => {
  it('draws nothing while nobody is signed in', () => {
    boardUi.compact = true;
    receiveState({ tasks: [{ id: 'a', status: 'active' }] });
    // With `compact` set and the class taken off, a `render` that drew anything would put the
    // class back.
    elements.appShell?.classList.remove('is-compact');
    render();
    expect(elements.appShell?.classList.contains('is-compact')).toBe(false);
    expect(elements.matrixTabBadge?.classList.contains('is-hidden')).toBe(true);
  });

  it.each([true, false])('follows compact = %s and refreshes the badge', (compact) => {
    setCurrentUser({ id: 'u1', name: 'Ada', email: 'ada@example.com' });
    boardUi.compact = compact;
    receiveState({ tasks: [{ id: 'a', status: 'active' }] });
    render();
    expect(elements.appShell?.classList.contains('is-compact')).toBe(compact);
    expect(elements.compactToggle?.classList.contains('is-active')).toBe(compact);
    expect(elements.compactToggle?.getAttribute('aria-pressed')).toBe(String(compact));
    expect(elements.matrixTabBadge?.textContent).toBe('1');
  });
});

describe('Matrix sub-tabs', () => {
  it('shows the board at first and the report actions only with the report', () => {
    wireMatrixSubTabs();
    const tab = (name: string): HTMLElement | null =>
      document.querySelector<HTMLElement>(`[data-matrix-tab="${name}"]`);
    // A missing element gives undefined, which fails both `toBe(true)` and `toBe(false)` instead
    // of passing as visible.
    const hidden = (element: HTMLElement | null): boolean | undefined =>
      element?.classList.contains('is-hidden');

    expect(hidden(elements.matrixBoardPanel)).toBe(false);
    expect(hidden(elements.matrixReportInnerPanel)).toBe(true);
    expect(hidden(elements.reportActions)).toBe(true);

    tab('report')?.click();
    expect(hidden(elements.matrixBoardPanel)).toBe(true);
    expect(hidden(elements.matrixReportInnerPanel)).toBe(false);
    expect(hidden(elements.reportActions)).toBe(false);
    expect(tab('report')?.getAttribute('aria-pressed')).toBe('true');
    expect(tab('board')?.classList.contains('is-active')).toBe(false);

    // Leaving the matrix view and coming back keeps the chosen sub-tab: the report is still open.
    setView('bucket', false);
    setView('matrix', false);
    expect(hidden(elements.matrixReportInnerPanel)).toBe(false);

    tab('board')?.click();
    expect(hidden(elements.matrixBoardPanel)).toBe(false);
    expect(hidden(elements.reportActions)).toBe(true);
  });
});

describe('keyboard shortcuts', () => {
  // Attaches the element to the page, so key events dispatched on it bubble up to the document's
  // listener. HTML that yields no element throws.
  function field(html: string): HTMLElement {
    const holder = document.createElement('div');
    holder.append(new DOMParser().parseFromString(html, 'text/html').body.firstChild ?? '');
    document.body.append(holder);
    const element = holder.firstElementChild;
    if (!(element instanceof HTMLElement)) throw new Error('no field');
    return element;
  }

  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false in every case.
  function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it.each([
    ['m', 'matrix'],
    ['M', 'matrix'],
    ['b', 'bucket'],
    ['B', 'bucket'],
    ['g', 'goalTracker'],
    ['G', 'goalTracker'],
  ])('%s switches to %s', (key, view) => {
    // An event that was never dispatched has a null target, which does not count as typing, so
    // only the key decides.
    expect(shortcutView(new KeyboardEvent('keydown', { key }))).toBe(view);
  });

  // Shift is not among the refused modifiers, in keeping with the capital letters accepted above.
  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Alt', { altKey: true }],
  ])('is ignored with %s held', (_name, modifiers) => {
    expect(shortcutView(new KeyboardEvent('keydown', { key: 'b', ...modifiers }))).toBeNull();
  });

  it.each([
    ['a search field', '<input type="search">'],
    ['a text field', '<input type="text">'],
    ['an e-mail field', '<input type="email">'],
    ['a number field', '<input type="number">'],
    ['a text area', '<textarea></textarea>'],
    ['a selection list', '<select><option>One</option></select>'],
    ['an editable region', '<div contenteditable="true"></div>'],
  ])('is ignored while typing in %s', (_name, html) => {
    const target = field(html);
    const event = new KeyboardEvent('keydown', { key: 'b' });
    // The event is not dispatched, so its target is set by hand, as an own property that hides the
    // inherited null.
    Object.defineProperty(event, 'target', { value: target });
    expect(shortcutView(event)).toBeNull();
  });

  it('works from a checkbox, which takes no typing', () => {
    const event = new KeyboardEvent('keydown', { key: 'g' });
    Object.defineProperty(event, 'target', { value: field('<input type="checkbox">') });
    expect(shortcutView(event)).toBe('goalTracker');
  });

  it('switches the view, writes the fragment and suppresses the key; other keys pass', () => {
    views.wireKeyboardShortcuts();
    // Starts from another view, so that the b below causes a visible switch.
    setView('matrix');

    const switched = press(document.body, { key: 'b' });
    expect(switched.defaultPrevented).toBe(true);
    expect(shownPanels()).toEqual(['bucketView']);
    expect(window.location.hash).toBe('#bucket');

    // Had the m typed in the search field counted as a shortcut, the matrix would be shown again.
    const typed = press(field('<input type="search">'), { key: 'm' });
    expect(typed.defaultPrevented).toBe(false);
    expect(shownPanels()).toEqual(['bucketView']);

    const other = press(document.body, { key: 'x' });
    expect(other.defaultPrevented).toBe(false);
    expect(press(document.body, { key: 'm', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(shownPanels()).toEqual(['bucketView']);
  });
});
