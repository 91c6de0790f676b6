/*
 * Drives undo through a booted client: a change is made with the board's own operations, taken
 * back by the toast's button or a dispatched key press, and checked in the toast, the board in
 * memory and the saved request. Each test begins with `boot`, which serves the active tasks a, b
 * and c in that order and then fakes the timers, so a toast's lifetime passes by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient } from '../test-support/bootClient.js';

const USER = { id: 'u-1', name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * The given fields are spread last and win over the defaults. Tasks land in the reactive quadrant,
 * which the toast text and the bulk completion below count on.
 */
function stored(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Task ${id}`,
    quadrant: 'reactive',
    priority: 'Priority 3',
    status: 'active',
    history: [],
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...fields,
  };
}

async function boot() {
  const client = await bootClient({
    'GET /api/session': {
      json: { user: USER, state: { tasks: [stored('a'), stored('b'), stored('c')] } },
    },
    'PUT /api/state': { json: { ok: true } },
  });
  const taskOperations = await import('../features/matrix/taskOperations.js');
  const views = await import('./views.js');
  // Faked only after the boot, which therefore runs on real time. Timer functions outside the list
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  return { ...client, taskOperations, views };
}

function toast(): HTMLElement {
  const element = document.getElementById('toast');
  if (!element) throw new Error('no toast');
  return element;
}

function undoButton(): HTMLButtonElement | null {
  return toast().querySelector<HTMLButtonElement>('.toast-action');
}

/**
 * `init` comes last, so a test can swap Ctrl for ⌘. The event must bubble, as the undo listener
 * sits on the document, and its target decides whether the press counts as typing.
 */
function pressUndo(target: EventTarget = document.body, init: KeyboardEventInit = {}): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, ...init }),
  );
}

/** The tasks of the last board save, as the server would store them. */
function lastSavedTasks(requests: { method: string; body: string | undefined }[]) {
  // Before any PUT, the fallback '{}' has no tasks, so the caller's `map` throws and `vi.waitFor`
  // tries again.
  const put = requests.filter((request) => request.method === 'PUT').at(-1);
  const body: unknown = JSON.parse(put?.body ?? '{}');
  return (body as { tasks: { id: string; status: string }[] }).tasks;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
  // `setView` writes the view into the fragment, which would otherwise carry over into the next
  // test.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('undo', () => {
  it("offers Undo in the change's toast for 8 s, and puts the task back in its place, saved", async () => {
    const { taskOperations, board, requests } = await boot();
    taskOperations.completeTask('b');
    expect(toast().textContent).toContain('Completed in');
    expect(undoButton()?.textContent).toBe('Undo');
    vi.advanceTimersByTime(7900);
    expect(toast().classList.contains('is-visible')).toBe(true);
    undoButton()?.click();
    // The exact match also shows that this second toast has no button: its label would be part of
    // the text.
    expect(toast().textContent).toBe('Undone: Completed in Reactive');
    expect(board.boardState().tasks.map((task) => [task.id, task.status])).toEqual([
      ['a', 'active'],
      ['b', 'active'],
      ['c', 'active'],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => {
      expect(lastSavedTasks(requests).map((task) => [task.id, task.status])).toEqual([
        ['a', 'active'],
        ['b', 'active'],
        ['c', 'active'],
      ]);
    });
  });

  it('keeps the toast while the pointer is over it, and hides it once it leaves', async () => {
    const { taskOperations } = await boot();
    taskOperations.setTaskStarred('c', true);
    toast().dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(20_000);
    expect(toast().classList.contains('is-visible')).toBe(true);
    toast().dispatchEvent(new Event('pointerleave'));
    // Once the pointer leaves, the toast gets 2 s more, not a fresh 8 s.
    vi.advanceTimersByTime(2000);
    expect(toast().classList.contains('is-visible')).toBe(false);
    expect(undoButton()).toBeNull();
  });

  it('keeps the toast while its button has the focus', async () => {
    const { taskOperations } = await boot();
    taskOperations.setTaskStarred('a', true);
    undoButton()?.focus();
    vi.advanceTimersByTime(20_000);
    expect(toast().classList.contains('is-visible')).toBe(true);
    undoButton()?.blur();
    // Pins the same grace period to the millisecond: visible at 1999 ms, gone at 2000.
    vi.advanceTimersByTime(1999);
    expect(toast().classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('is-visible')).toBe(false);
  });

  it('undoes a confirmed deletion by Ctrl+Z after the toast has gone and a view switch', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const { taskOperations, board, views } = await boot();
    taskOperations.deleteTask('b');
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'c']);
    vi.advanceTimersByTime(30_000);
    expect(toast().classList.contains('is-visible')).toBe(false);
    views.setView('bucket');
    // Another view's last change is not this one's.
    pressUndo();
    // The deletion was recorded under the matrix view, so `undoLast` passes over it here but
    // leaves it in the list for later.
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'c']);
    views.setView('matrix');
    const field = document.querySelector<HTMLInputElement>('#globalTaskSearch');
    if (!field) throw new Error('no search field');
    pressUndo(field);
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'c']);
    pressUndo(document.body, { ctrlKey: false, metaKey: true });
    // b returns between a and c, not at the end.
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'b', 'c']);
    expect(toast().textContent).toBe('Undone: Task deleted');
    // Each change is undone once.
    pressUndo();
    expect(board.boardState().tasks.map((task) => task.id)).toEqual(['a', 'b', 'c']);
  });

  it('undoes a bulk completion as one change', async () => {
    const { taskOperations, board } = await boot();
    taskOperations.setTaskSelected('a', true);
    taskOperations.setTaskSelected('c', true);
    taskOperations.bulkComplete('reactive');
    expect(board.boardState().tasks.filter((task) => task.status === 'active')).toHaveLength(1);
    // One press brings back both a and c, so the bulk change is a single entry.
    pressUndo();
    expect(board.boardState().tasks.map((task) => [task.id, task.status])).toEqual([
      ['a', 'active'],
      ['b', 'active'],
      ['c', 'active'],
    ]);
  });
});
