// @vitest-environment node
/**
 * A form that changed one field of a record another device changed meanwhile: whether the
 * other change arrived while the form was open (it is in memory when the form is saved) or
 * only when the save met the server's copy (the three-way merge), both changes are kept.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, refreshedForm } from './lib/formChanges.js';
import { mergeBucketList } from './features/bucket/bucketMerge.js';
import {
  colorPickerValue,
  findBucketGoal,
  findBucketQuadrant,
  goalFormChanges,
  quadrantFormChanges,
  readGoal,
  readQuadrant,
  updateBucketGoal,
  updateBucketQuadrant,
  type BucketList,
} from './features/bucket/bucketState.js';
import { mergeBoardState } from './features/matrix/boardMerge.js';
import { normalizeState, type BoardState } from './features/matrix/boardState.js';
import {
  applyTaskFieldUpdate,
  editedTaskFields,
  TASK_EDIT_FIELDS,
  taskFieldText,
} from './features/matrix/taskChanges.js';
import { mergeGoalTracker } from './features/goals/goalTrackerMerge.js';
import {
  habitEditChanges,
  habitEntryTexts,
  normalizeGoalTracker,
  updateHabitIn,
  type GoalTracker,
} from './features/goals/goalTrackerState.js';

/**
 * The records start at T0, the other device edits at A_AT and the form saves at B_AT, so both
 * edits are newer than the base and the form's is the later one. A merge that took the newer
 * record whole would keep the form's title but lose the other device's field, and the expected
 * values would show it.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const A_AT = '2026-03-01T11:00:00.000Z';
const B_AT = '2026-03-01T12:00:00.000Z';

/**
 * One scenario, with its steps given as functions so that `formCase` can run them in two orders.
 * `other` and `save` change the document they are given in place and return nothing.
 */
interface FormCase<Doc> {
  base: () => Doc;
  /** The other device's change. */
  other: (doc: Doc) => void;
  /** The form opened on `opened`, one field changed by the user, saved onto `doc`. */
  save: (doc: Doc, opened: Doc) => void;
  merge: (base: unknown, mine: unknown, theirs: unknown) => unknown;
  /**
   * Takes `unknown` because it reads both the document changed in memory and whatever `merge`
   * returns. Its result is what gets compared with `expected`, so fields it leaves out, such as
   * the update times, are not checked.
   */
  read: (doc: unknown) => unknown;
  expected: unknown;
}

/**
 * Builds new objects on each call, so the in-place edits of one case cannot reach another.
 */
function bucketList(): BucketList {
  const goal = {
    id: 'g',
    title: 'Trip',
    remarks: 'Old remarks',
    goalDate: '2027-01-01',
    isAchieved: false,
    createdAt: T0,
    updatedAt: T0,
  };
  return [
    { id: 'q', title: 'Travel', color: '#0ea5e9', items: [goal], createdAt: T0, updatedAt: T0 },
  ];
}

/**
 * Serves both as the texts the dialog shows and as the values the test compares. A goal that
 * vanished throws here, so the failure names the cause instead of showing a mismatch of undefined
 * values.
 */
function goalTexts(list: BucketList) {
  const goal = findBucketGoal(list, 'q', 'g');
  if (!goal) throw new Error('no goal');
  const { title, goalDate, remarks } = readGoal(goal);
  return { title, goalDate, remarks };
}

function quadrantTexts(list: BucketList) {
  const quadrant = findBucketQuadrant(list, 'q');
  if (!quadrant) throw new Error('no quadrant');
  const { title, color } = readQuadrant(quadrant);
  // The colour passes through `colorPickerValue` both when the form opens and when the result is
  // read, so the two sides are compared in the same notation.
  return { title, color: colorPickerValue(color) };
}

/** The goal dialog, opened on `opened`, with the title changed to "Trip to Oslo". */
function saveGoalTitle(doc: BucketList, opened: BucketList): void {
  const shown = goalTexts(opened);
  // Only the title differs from `shown`, so only the title should be sent. If the old remarks were
  // sent too, the live run would write "Old remarks" over "New remarks". The spaces around the
  // title check that it is stored trimmed.
  const changes = goalFormChanges(shown, { ...shown, title: ' Trip to Oslo ' });
  updateBucketGoal(doc, 'q', 'g', changes, B_AT);
}

function readGoalFields(doc: unknown) {
  return goalTexts(doc as BucketList);
}

function board(): BoardState {
  return normalizeState({
    lastUpdated: T0,
    tasks: [
      { id: 't', title: 'Plan', notes: 'Old notes', minutes: 30, status: 'active', updatedAt: T0 },
    ],
  });
}

function taskOf(doc: BoardState) {
  const task = doc.tasks[0];
  if (!task) throw new Error('no task');
  return task;
}

function gtDoc(): GoalTracker {
  return normalizeGoalTracker({
    year: 2026,
    month: 3,
    tasks: [{ id: 'h', title: 'Run', uom: 'km', score: 10 }],
  });
}

function habitOf(doc: unknown) {
  const habit = (doc as GoalTracker).tasks.find((task) => task.id === 'h');
  if (!habit) throw new Error('no habit');
  return { title: habit.title, uom: habit.uom, score: habit.score };
}

/** The two ways the other change reaches the form's save, each giving what is then stored. */
function formCase<Doc>(form: FormCase<Doc>) {
  // The result no longer mentions `Doc` in its type, so cases on bucket lists, boards and goal
  // trackers can stand in one table and run through the same loop.
  return {
    expected: form.expected,
    /** It arrived while the form was open: it is in memory when the form is saved. */
    live: () => {
      const opened = form.base();
      // `other` edits in place, so the form needs an untouched `opened` to have been filled from.
      // Without the copy the form would already show the other device's value, and a save that
      // sends stale fields would go unnoticed.
      const doc = structuredClone(opened);
      form.other(doc);
      form.save(doc, opened);
      return form.read(doc);
    },
    /** It met the save at the server: the three copies are merged. */
    merged: () => {
      const base = form.base();
      // Each side edits its own copy, which leaves `base` as the common ancestor. The merge can
      // then see that, for example, the title changed only in `mine` and the remarks only in
      // `theirs`.
      const mine = structuredClone(base);
      form.save(mine, base);
      const theirs = structuredClone(base);
      form.other(theirs);
      return form.read(form.merge(base, mine, theirs));
    },
  };
}

const cases = {
  'the goal dialog changed the title, another device the remarks': formCase({
    base: bucketList,
    other: (doc: BucketList) => {
      updateBucketGoal(doc, 'q', 'g', { remarks: 'New remarks' }, A_AT);
    },
    save: saveGoalTitle,
    merge: mergeBucketList,
    read: readGoalFields,
    expected: { title: 'Trip to Oslo', goalDate: '2027-01-01', remarks: 'New remarks' },
  }),
  'the goal dialog changed the title, another device the date': formCase({
    base: bucketList,
    other: (doc: BucketList) => {
      updateBucketGoal(doc, 'q', 'g', { goalDate: '2028-05-05' }, A_AT);
    },
    save: saveGoalTitle,
    merge: mergeBucketList,
    read: readGoalFields,
    expected: { title: 'Trip to Oslo', goalDate: '2028-05-05', remarks: 'Old remarks' },
  }),
  'the quadrant dialog renamed it, another device changed its colour': formCase({
    base: bucketList,
    other: (doc: BucketList) => {
      updateBucketQuadrant(doc, 'q', { color: '#f59e0b' }, A_AT);
    },
    save: (doc: BucketList, opened: BucketList) => {
      const shown = quadrantTexts(opened);
      updateBucketQuadrant(
        doc,
        'q',
        quadrantFormChanges(shown, { ...shown, title: 'Trips' }),
        B_AT,
      );
    },
    merge: mergeBucketList,
    read: (doc) => quadrantTexts(doc as BucketList),
    expected: { title: 'Trips', color: '#f59e0b' },
  }),
  'the task panel changed the title, another device the notes': formCase({
    base: board,
    other: (doc: BoardState) => {
      applyTaskFieldUpdate(doc.tasks, taskOf(doc), 'notes', 'New notes', A_AT);
      // The task's own time is set as a separate step after the field update, here and in `save`,
      // so it agrees with the time passed for the field.
      taskOf(doc).updatedAt = A_AT;
    },
    // The panel's fields follow the task in memory; Save reads them all.
    save: (doc: BoardState) => {
      const task = taskOf(doc);
      // Unlike the dialogs, this save reads `doc` and ignores the opened copy. In the live run the
      // notes text is already "New notes", in the merged run still "Old notes"; either way it
      // equals the task's own text, so `editedTaskFields` should pass on the title alone.
      const fields = TASK_EDIT_FIELDS.map((field): [string, string] => [
        field,
        field === 'title' ? 'Plan the offsite' : taskFieldText(task, field),
      ]);
      for (const [field, value] of editedTaskFields(task, fields)) {
        applyTaskFieldUpdate(doc.tasks, task, field, value, B_AT);
      }
      task.updatedAt = B_AT;
    },
    merge: mergeBoardState,
    read: (doc) => {
      // The merge result is untyped, so it is normalized before its first task is read. A missing
      // task gives undefined fields and fails the comparison.
      const [task] = normalizeState(doc).tasks;
      return { title: task?.title, notes: task?.notes, minutes: task?.minutes };
    },
    expected: { title: 'Plan the offsite', notes: 'New notes', minutes: 30 },
  }),
  'the habit row changed the title, another device the points': formCase({
    base: gtDoc,
    other: (doc: GoalTracker) => {
      updateHabitIn(doc, 'h', { score: 5 });
    },
    save: (doc: GoalTracker, opened: GoalTracker) => {
      const habit = opened.tasks.find((task) => task.id === 'h');
      if (!habit) throw new Error('no habit');
      const shown = habitEntryTexts(habit);
      // The row still shows 10 points from the opened copy. Sending them would undo the other
      // device's 5, so only the title may be among the changes, and its trailing space must be
      // gone when stored.
      updateHabitIn(doc, 'h', habitEditChanges(shown, { ...shown, title: 'Run far ' }));
    },
    merge: mergeGoalTracker,
    read: habitOf,
    expected: { title: 'Run far', uom: 'km', score: 5 },
  }),
};

describe('a form that changed one field of a record another device changed meanwhile', () => {
  it.each(Object.entries(cases))('%s: the other change arrived while it was open', (_, form) => {
    expect(form.live()).toEqual(form.expected);
  });

  it.each(Object.entries(cases))('%s: the other change met it at the server', (_, form) => {
    expect(form.merged()).toEqual(form.expected);
  });
});

describe('changedFields', () => {
  it('gives the fields whose text is not what the form showed, typed back or not', () => {
    const shown = { title: 'Trip', remarks: 'Old', date: '2027-01-01' };
    expect(changedFields(shown, { title: 'Trip', remarks: 'Old', date: '2027-01-01' })).toEqual({});
    // The comparison is on the raw text: a trailing space counts as a change, and a cleared date
    // is reported as an empty string, not left out.
    expect(changedFields(shown, { title: 'Trip ', remarks: 'Old', date: '' })).toEqual({
      title: 'Trip ',
      date: '',
    });
  });
});

describe('refreshedForm', () => {
  it('shows the new stored text in the fields left alone and keeps what the user typed', () => {
    const shown = { title: 'Trip', remarks: 'Old' };
    // The arguments are the texts shown, the fields as they stand now and the newly stored texts.
    // The title differs from what was shown, so "Typed" stays although "Elsewhere" was stored; the
    // remarks still read "Old", so they become "New".
    const next = refreshedForm(
      shown,
      { title: 'Typed', remarks: 'Old' },
      { title: 'Elsewhere', remarks: 'New' },
    );
    expect(next.fields).toEqual({ title: 'Typed', remarks: 'New' });
    // The refreshed field now counts as shown: saving it unchanged sends nothing of it.
    expect(changedFields(next.shown, next.fields)).toEqual({ title: 'Typed' });
  });
});
