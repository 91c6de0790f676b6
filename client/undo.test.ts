// @vitest-environment node
/**
 * Undo of each kind of change, through each document's own merge: a change is made, maybe
 * followed by another device's, and the undo must give back what was there while keeping
 * what the other device did.
 */
import { describe, expect, it } from 'vitest';
import { undoneDocument, type UndoRules } from './lib/undoEdits.js';
import { mergeBoardState } from './features/matrix/boardMerge.js';
import {
  boardSnapshot,
  normalizeState,
  syncTaskPositions,
  type BoardState,
} from './features/matrix/boardState.js';
import {
  completeTaskRecord,
  moveTaskInList,
  removeTasks,
  restoreTaskInList,
  setTaskStarredInList,
} from './features/matrix/taskChanges.js';
import { mergeConferenceNotes } from './features/notes/notesMerge.js';
import {
  moveConferenceNote,
  normalizeConferenceNotes,
  removeNote,
  removePerson,
  setNoteCompleted,
  type ConferencePerson,
} from './features/notes/notesState.js';
import { mergeBucketList } from './features/bucket/bucketMerge.js';
import {
  moveBucketGoal,
  normalizeBucketQuadrants,
  removeBucketGoal,
  removeBucketQuadrant,
  setBucketGoalAchieved,
  type BucketList,
} from './features/bucket/bucketState.js';
import { mergeGoalTracker } from './features/goals/goalTrackerMerge.js';
import {
  defaultGoalTrackerData,
  deleteHabitIn,
  moveHabitIn,
  normalizeGoalTracker,
  saveCurrentGoalTrackerMonthState,
  setDayScoreIn,
  setHabitArchivedIn,
  type GoalTracker,
} from './features/goals/goalTrackerState.js';

/**
 * The fixtures are stamped 10:00, the change to be undone 10:05, and the other device's edits
 * mostly 11:00, so in those tests the other device always comes last.
 */
const AT = '2026-05-01T10:00:00.000Z';
const LATER = '2026-05-01T10:05:00.000Z';

/** Runs `change`, then `meanwhile` (another device), and answers the undone document. */
function undo<Doc>(
  rules: UndoRules<Doc>,
  doc: Doc,
  change: (doc: Doc) => void,
  meanwhile: (doc: Doc) => void = () => undefined,
  snapshot: (doc: Doc) => Doc = structuredClone,
): Doc {
  // The changes edit `doc` in place, so `before` and `after` have to be copies. Without them both
  // names would point at the finished document and there would be no difference to undo.
  const before = snapshot(doc);
  change(doc);
  const after = snapshot(doc);
  // A change that changed nothing would make every undo look right.
  expect(after).not.toEqual(before);
  // This runs after `after` is taken, so the two snapshots differ by the user's change alone,
  // while `doc` carries that change and the other device's edits. That separation is what lets the
  // undo take back one and keep the other.
  meanwhile(doc);
  return undoneDocument(rules, before, after, doc);
}

const boardRules: UndoRules<BoardState> = { merge: mergeBoardState, normalize: normalizeState };

/**
 * Gives a, b and c active in one quadrant and d and e completed in another, in that order, which
 * the id lists expected below rely on. The literal goes through `normalizeState`, so tests compare
 * against what that function returns and not against the raw fields written here.
 */
function board(): BoardState {
  // `fields` is spread last so that it wins over the defaults: for d, `status: 'completed'` and
  // `completedAt: AT` replace 'active' and null. The history stays a single 'created' entry even
  // for the completed tasks.
  const task = (id: string, quadrant: string, fields: Record<string, unknown> = {}) => ({
    id,
    title: `Task ${id}`,
    quadrant,
    priority: 'Priority 3',
    status: 'active',
    completedAt: null,
    updatedAt: AT,
    history: [{ at: AT, type: 'created', quadrant }],
    ...fields,
  });
  return normalizeState({
    tasks: [
      task('a', 'reactive'),
      task('b', 'reactive'),
      task('c', 'reactive'),
      task('d', 'proactive', { status: 'completed', completedAt: AT }),
      task('e', 'proactive', { status: 'completed', completedAt: AT }),
    ],
    lastUpdated: AT,
  });
}

/**
 * Returns the record held in `doc.tasks`, not a copy, so writing to it edits the document. An
 * unknown id throws here instead of letting a change quietly do nothing.
 */
function taskOf(doc: BoardState, id: string) {
  const task = doc.tasks.find((entry) => entry.id === id);
  if (!task) throw new Error(`no task ${id}`);
  return task;
}

const at = (doc: BoardState, id: string) => taskOf(doc, id);

describe('undo on the board', () => {
  const cases: { name: string; change: (doc: BoardState) => void }[] = [
    {
      name: 'a completion',
      change: (doc) => {
        completeTaskRecord(at(doc, 'b'), LATER);
      },
    },
    {
      name: 'a bulk completion',
      change: (doc) => {
        // Completes a and c but not b between them, so the undo has to reach two records that are
        // not neighbours and leave the middle one as it was.
        completeTaskRecord(at(doc, 'a'), LATER);
        completeTaskRecord(at(doc, 'c'), LATER);
        syncTaskPositions(doc.tasks);
      },
    },
    {
      name: 'a deletion',
      change: (doc) => {
        // Takes b from between a and c, so the undo must find a place with a neighbour on both
        // sides.
        removeTasks(doc.tasks, new Set(['b']));
        syncTaskPositions(doc.tasks);
      },
    },
    {
      name: 'a bulk deletion',
      change: (doc) => {
        // Only b is left of its quadrant here, so one task has to come back before it and the
        // other after it.
        removeTasks(doc.tasks, new Set(['a', 'c']));
        syncTaskPositions(doc.tasks);
      },
    },
    {
      name: 'clearing the completed',
      change: (doc) => {
        // Empties the second quadrant and cuts off the end of the list, so nothing follows the
        // place where d and e must return.
        removeTasks(doc.tasks, new Set(['d', 'e']));
      },
    },
    {
      name: 'a move to another quadrant',
      change: (doc) => moveTaskInList(doc.tasks, at(doc, 'a'), 'proactive', {}, LATER),
    },
    {
      name: 'a reorder',
      // Starts from a, b, c and moves c with a as its reference. The undo must bring back the
      // order as well as the fields that the move wrote.
      change: (doc) =>
        moveTaskInList(doc.tasks, at(doc, 'c'), 'reactive', { referenceId: 'a' }, LATER),
    },
    { name: 'a pin', change: (doc) => setTaskStarredInList(doc.tasks, at(doc, 'c'), true, LATER) },
    {
      name: 'a restore of a completed task',
      change: (doc) => {
        restoreTaskInList(doc.tasks, at(doc, 'e'), LATER);
      },
    },
  ];

  it.each(cases)('puts back records, places, fields and history after $name', ({ change }) => {
    const doc = board();
    const original = structuredClone(doc.tasks);
    // `original` is cloned apart from the snapshots and before `undo` edits `doc`, so a snapshot
    // that lost something would show up as a difference. Passing undefined selects the default
    // `meanwhile`, which does nothing, and lets `boardSnapshot` be given as the last argument.
    const undone = undo(boardRules, doc, change, undefined, boardSnapshot);
    expect(undone.tasks).toEqual(original);
  });

  it('keeps what another device changed on the same task since', () => {
    const doc = board();
    const undone = undo(
      boardRules,
      doc,
      (live) => {
        completeTaskRecord(at(live, 'b'), LATER);
      },
      (live) => {
        // The title and the stamp are written directly, with no history entry. The history
        // expected below is therefore the 'created' entry alone, and whatever the completion added
        // must be gone.
        const task = at(live, 'b');
        task.title = 'Renamed elsewhere';
        task.updatedAt = '2026-05-01T11:00:00.000Z';
      },
      boardSnapshot,
    );
    const task = at(undone, 'b');
    expect(task.status).toBe('active');
    expect(task.completedAt).toBeNull();
    expect(task.title).toBe('Renamed elsewhere');
    expect(task.history).toEqual([{ at: AT, type: 'created', quadrant: 'reactive' }]);
    expect(undone.tasks.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it("never undoes another device's later change of the same field", () => {
    const doc = board();
    const undone = undo(
      boardRules,
      doc,
      (live) => setTaskStarredInList(live.tasks, at(live, 'c'), true, LATER),
      (live) => {
        // The star is set here at 10:05 and taken off elsewhere at 11:00. The undo must leave that
        // later value and its 'unstarred' entry alone; the check looks for that entry only and
        // does not fix the rest of the history.
        const task = at(live, 'c');
        task.isStarred = false;
        task.updatedAt = '2026-05-01T11:00:00.000Z';
        task.history.push({ at: '2026-05-01T11:00:00.000Z', type: 'unstarred' });
      },
      boardSnapshot,
    );
    const task = at(undone, 'c');
    expect(task.isStarred).toBe(false);
    expect(task.history).toContainEqual({ at: '2026-05-01T11:00:00.000Z', type: 'unstarred' });
  });

  it('leaves gone a task another device deleted after it was completed here', () => {
    const doc = board();
    const undone = undo(
      boardRules,
      doc,
      (live) => {
        completeTaskRecord(at(live, 'b'), LATER);
      },
      (live) => {
        // The deletion belongs to the other device, so undoing the completion must not bring b
        // back. In the deletion cases above, the removal is itself the change being undone.
        removeTasks(live.tasks, new Set(['b']));
      },
      boardSnapshot,
    );
    expect(undone.tasks.map((entry) => entry.id)).toEqual(['a', 'c', 'd', 'e']);
  });

  it('puts a deleted task back among tasks another device added since', () => {
    const doc = board();
    const undone = undo(
      boardRules,
      doc,
      (live) => {
        removeTasks(live.tasks, new Set(['b']));
      },
      (live) => {
        // The live list is now new, a, c, d, e. Task b used to be at index 1, but putting it back
        // there would give new, b, a, c; the expected order keeps it between a and c.
        // `normalizeState` builds the added record from just an id and a title.
        live.tasks.unshift(...normalizeState({ tasks: [{ id: 'new', title: 'New' }] }).tasks);
      },
      boardSnapshot,
    );
    expect(undone.tasks.map((entry) => entry.id)).toEqual(['new', 'a', 'b', 'c', 'd', 'e']);
  });

  it('a snapshot is left as it was by the changes made after it', () => {
    const doc = board();
    const snapshot = boardSnapshot(doc);
    // The copy is the yardstick for the snapshot after three kinds of edit to the live board. If a
    // snapshot shared a record that a change writes to, `before` would change along with the
    // document and the undo would have nothing to go back to.
    const copy = structuredClone(snapshot);
    completeTaskRecord(at(doc, 'a'), LATER);
    setTaskStarredInList(doc.tasks, at(doc, 'b'), true, LATER);
    removeTasks(doc.tasks, new Set(['c']));
    expect(snapshot).toEqual(copy);
  });
});

const notesRules: UndoRules<ConferencePerson[]> = {
  merge: mergeConferenceNotes,
  // `normalizeConferenceNotes` also takes a time; it is fixed to the one `people` uses, so the
  // fixture and the undo are normalized alike.
  normalize: (stored) => normalizeConferenceNotes(stored, AT),
};

/**
 * Covers a person with two open notes, one with a single completed note and one with none. The
 * second sits in the middle, so after its deletion it has to return between the other two.
 */
function people(): ConferencePerson[] {
  const note = (id: string, completed = false) => ({
    id,
    text: `Note ${id}`,
    completed,
    createdAt: AT,
    updatedAt: AT,
  });
  return normalizeConferenceNotes(
    [
      { id: 'p1', name: 'Ada', createdAt: AT, updatedAt: AT, notes: [note('n1'), note('n2')] },
      { id: 'p2', name: 'Grace', createdAt: AT, updatedAt: AT, notes: [note('n3', true)] },
      { id: 'p3', name: 'Alan', createdAt: AT, updatedAt: AT, notes: [] },
    ],
    AT,
  );
}

describe('undo in the notes', () => {
  const cases: { name: string; change: (list: ConferencePerson[]) => void }[] = [
    { name: 'a deleted person with notes', change: (list) => removePerson(list, 'p2') },
    { name: 'a ticked note', change: (list) => setNoteCompleted(list, 'p1', 'n1', true, LATER) },
    { name: 'a restored note', change: (list) => setNoteCompleted(list, 'p2', 'n3', false, LATER) },
    { name: 'a deleted note', change: (list) => removeNote(list, 'p1', 'n1', LATER) },
    {
      name: 'a moved note',
      change: (list) => moveConferenceNote(list, 'p1', 'n2', 'n1', 'before', false, LATER),
    },
  ];
  it.each(cases)('puts back $name', ({ change }) => {
    const list = people();
    const original = structuredClone(list);
    // The whole list is compared, stamps included, so a change made at `LATER` must not leave its
    // time behind after the undo.
    expect(undo(notesRules, list, change)).toEqual(original);
  });

  it('leaves gone a note another device deleted after it was ticked here', () => {
    const list = people();
    const undone = undo(
      notesRules,
      list,
      (live) => setNoteCompleted(live, 'p1', 'n1', true, LATER),
      (live) => removeNote(live, 'p1', 'n1', '2026-05-01T11:00:00.000Z'),
    );
    expect(undone[0]?.notes.map((note) => note.id)).toEqual(['n2']);
  });

  it('keeps a note another device added to the person since', () => {
    const list = people();
    const undone = undo(
      notesRules,
      list,
      (live) => removeNote(live, 'p1', 'n1', LATER),
      (live) => {
        const person = live[0];
        if (!person) throw new Error('no person');
        // The first person's notes go from n1, n2 to n2 by the user's deletion and to n2, n9 by
        // this push. The undo must give n1, n2, n9.
        person.notes.push({
          id: 'n9',
          text: 'Elsewhere',
          completed: false,
          createdAt: LATER,
          updatedAt: LATER,
        });
        // Pushing a note does not touch the person's stamp, so it is raised by hand to mark the
        // person as changed after the user's deletion.
        person.updatedAt = '2026-05-01T11:00:00.000Z';
      },
    );
    expect(undone[0]?.notes.map((note) => note.id)).toEqual(['n1', 'n2', 'n9']);
  });
});

const bucketRules: UndoRules<BucketList> = {
  merge: mergeBucketList,
  normalize: (stored) => normalizeBucketQuadrants(stored, AT),
};

describe('undo in the bucket list', () => {
  const cases: { name: string; change: (list: BucketList) => void }[] = [
    { name: 'a deleted goal', change: (list) => removeBucketGoal(list, 'bq-1', 'bi-1') },
    { name: 'a deleted quadrant', change: (list) => removeBucketQuadrant(list, 'bq-2') },
    {
      name: 'an achieved goal',
      change: (list) => setBucketGoalAchieved(list, 'bq-1', 'bi-2', true, LATER),
    },
    {
      name: 'a moved goal',
      change: (list) =>
        moveBucketGoal(
          list,
          'bi-2',
          'bq-1',
          'bq-1',
          { referenceId: 'bi-1', position: 'before' },
          LATER,
        ),
    },
  ];
  it.each(cases)('puts back $name', ({ change }) => {
    // The list is built from undefined, so the ids used in the cases must be among what the
    // normalizer supplies by itself. If one were missing and the change did nothing, the check
    // inside `undo` would fail the test.
    const list = normalizeBucketQuadrants(undefined, AT);
    const original = structuredClone(list);
    expect(undo(bucketRules, list, change)).toEqual(original);
  });
});

const trackerRules: UndoRules<GoalTracker> = {
  merge: mergeGoalTracker,
  normalize: normalizeGoalTracker,
};

describe('undo in the goal tracker', () => {
  // Gives gt-2 a score of 10 on day 3, so deleting that habit also takes a score away that the
  // undo has to return.
  function tracker(): GoalTracker {
    const doc = defaultGoalTrackerData();
    setDayScoreIn(doc, 'gt-2', 3, 10);
    saveCurrentGoalTrackerMonthState(doc);
    return normalizeGoalTracker(structuredClone(doc));
  }
  // Wraps an edit so that the month is saved straight after it, inside the same change. Both
  // snapshots then hold `tasks` and `monthsData` as they stand after a save, and the tests can
  // compare the two.
  const withMonth = (edit: (doc: GoalTracker) => void) => (doc: GoalTracker) => {
    edit(doc);
    saveCurrentGoalTrackerMonthState(doc);
  };

  it.each([
    {
      name: 'a deleted habit with its scores',
      change: (live: GoalTracker) => {
        deleteHabitIn(live, 'gt-2');
      },
    },
    { name: 'a moved habit', change: (live: GoalTracker) => moveHabitIn(live, 'gt-4', 0) },
    {
      name: 'an archived habit',
      change: (live: GoalTracker) => {
        setHabitArchivedIn(live, 'gt-3', true);
      },
    },
  ])('puts back $name, in its place', ({ change }) => {
    const doc = tracker();
    const original = structuredClone(doc);
    const undone = undo(trackerRules, doc, withMonth(change));
    expect(undone.tasks).toEqual(original.tasks);
    expect(undone.monthsData).toEqual(original.monthsData);
  });

  it("keeps another device's score of another habit given since", () => {
    const doc = tracker();
    const undone = undo(
      trackerRules,
      doc,
      withMonth((live) => {
        deleteHabitIn(live, 'gt-2');
      }),
      withMonth((live) => {
        setDayScoreIn(live, 'gt-1', 5, 10);
      }),
    );
    expect(undone.tasks.map((habit) => habit.id)).toEqual(['gt-1', 'gt-2', 'gt-3', 'gt-4', 'gt-5']);
    // Scores are read by the same day number they were set with. Index 0 is gt-1 with the other
    // device's 10 on day 5, and index 1 is gt-2, back in its place with its own 10 on day 3.
    expect(undone.tasks[0]?.scores?.[5]).toBe(10);
    expect(undone.tasks[1]?.scores?.[3]).toBe(10);
  });
});
