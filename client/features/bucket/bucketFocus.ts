/**
 * Where the focus goes on the board when what held it goes away: a control is named by its
 * kind and its record, so the same control of a neighbouring record can take the focus.
 */

import { elements } from './elements.js';
import { readBucketList, type BucketList } from './bucketState.js';

const QUADRANT_CONTROLS: readonly string[] = [
  'data-add-goal-to-quad',
  'data-edit-bucket-quad',
  'data-delete-bucket-quad',
];
const GOAL_CONTROLS: readonly string[] = [
  'data-toggle-bucket-item',
  'data-edit-bucket-item',
  'data-delete-bucket-item',
];
const CONTROLS = [...QUADRANT_CONTROLS, ...GOAL_CONTROLS];

/** Names a control of the board: its kind, its quadrant and its goal (none for a quadrant's). */
export interface ControlKey {
  control: string;
  quadId: string;
  itemId: string | null;
}

export function controlKeyOf(element: Element | null): ControlKey | null {
  if (!(element instanceof HTMLElement)) return null;
  const control = CONTROLS.find((name) => element.hasAttribute(name));
  const card = element.closest<HTMLElement>('[data-quad-id]');
  if (!control || !card) return null;
  return { control, quadId: card.dataset.quadId ?? '', itemId: card.dataset.itemId ?? null };
}

function findControl(key: ControlKey): HTMLElement | null {
  const grid = elements.bucketQuadrantsGrid;
  if (!grid) return null;
  for (const control of grid.querySelectorAll<HTMLElement>(`[${key.control}]`)) {
    const card = control.closest<HTMLElement>('[data-quad-id]');
    if (card?.dataset.quadId === key.quadId && (card.dataset.itemId ?? null) === key.itemId) {
      return control;
    }
  }
  return null;
}

/** A deleted goal (itemId) or quadrant (itemId null), and the record beside it that is left. */
interface Removal {
  quadId: string;
  itemId: string | null;
  /** The next record, else the one before; a goal's own quadrant when it was the only one. */
  neighbour: { quadId: string; itemId: string | null } | null;
}

let lastRemoval: Removal | null = null;

function beside<T>(list: readonly T[], index: number): T | undefined {
  return list[index + 1] ?? list[index - 1];
}

/** Notes the record about to be deleted, so that the focus can stay where it was. */
export function noteRemoval(list: BucketList, quadId: string, itemId: string | null): void {
  const quadrants = readBucketList(list);
  const quadIndex = quadrants.findIndex((quadrant) => quadrant.id === quadId);
  const quadrant = quadrants[quadIndex];
  if (itemId === null) {
    const next = beside(quadrants, quadIndex);
    lastRemoval = { quadId, itemId, neighbour: next ? { quadId: next.id, itemId: null } : null };
    return;
  }
  const goals = quadrant?.goals ?? [];
  const next = beside(
    goals,
    goals.findIndex((goal) => goal.id === itemId),
  );
  lastRemoval = { quadId, itemId, neighbour: { quadId, itemId: next ? next.id : null } };
}

function removedBy(key: ControlKey, removal: Removal): boolean {
  return (
    key.quadId === removal.quadId && (removal.itemId === null || key.itemId === removal.itemId)
  );
}

/** The same kind of control on the neighbour; a quadrant's "+ Goal" for its last goal. */
function successorKey(key: ControlKey, removal: Removal): ControlKey | null {
  const { neighbour } = removal;
  if (!neighbour) return null;
  if (neighbour.itemId !== null) return { ...key, ...neighbour };
  if (removal.itemId !== null) return { control: 'data-add-goal-to-quad', ...neighbour };
  const control = QUADRANT_CONTROLS.includes(key.control) ? key.control : 'data-delete-bucket-quad';
  return { control, ...neighbour };
}

/**
 * Gives the focus to the control in place of one that belonged to the record deleted last,
 * the create button when nothing is left; false when the key names no such control.
 */
export function focusInPlaceOf(key: ControlKey | null): boolean {
  const removal = lastRemoval;
  if (!key || !removal || !removedBy(key, removal)) return false;
  lastRemoval = null;
  const successor = successorKey(key, removal);
  (successor ? findControl(successor) : elements.addBucketQuadrantBtn)?.focus();
  return true;
}
