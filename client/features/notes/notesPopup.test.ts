/*
 * Drives the notes popup and the report's notes section through the real page and checks what is
 * drawn, where the focus lands and what is sent. openNotes boots a signed-in client, waits for the
 * stored notes and records the requests, and tests that change the server's answer midway boot
 * their own client instead. Clicks, submits and change events go to the elements themselves, so
 * each passes through the delegated listeners, the actions and the redraw. Many checks follow
 * without a wait because the list is redrawn within the event, while focus checks often wait one
 * frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, isShown } from '../../test-support/bootClient.js';
import type { FakeAnswer, FakeRequest } from '../../test-support/fakeFetch.js';

const ADA = { id: 'u-1', name: 'Ada', email: 'ada@example.com' };
/**
 * Holds a tag, both kinds of quotes and an ampersand, so it would do damage as element content and
 * as an attribute value; inserted as markup it would leave an img element to find.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'"`;
/**
 * A full day back, so a note completed then falls outside the report's range "today".
 */
const YESTERDAY = new Date(Date.now() - 86_400_000).toISOString();

/**
 * The completed note sits between two open ones, so the active count is 2, the completed count is
 * 1, and a restored note's place in the list can be checked.
 */
const STORED = [
  {
    id: 'p-1',
    name: HOSTILE,
    createdAt: YESTERDAY,
    updatedAt: YESTERDAY,
    notes: [
      { id: 'n-1', text: 'first', completed: false, createdAt: YESTERDAY, updatedAt: YESTERDAY },
      {
        id: 'n-2',
        text: `${HOSTILE}\nsecond line`,
        completed: true,
        createdAt: YESTERDAY,
        updatedAt: YESTERDAY,
        completedAt: YESTERDAY,
      },
      { id: 'n-3', text: 'third', completed: false, createdAt: YESTERDAY, updatedAt: YESTERDAY },
    ],
  },
];

/**
 * The client with the stored notes arrived and the report shown; with `shown`, the first
 * person's notes are shown too, as only what is shown is drawn.
 */
async function openNotes(stored: unknown[] = STORED, { shown = true } = {}) {
  const requests: FakeRequest[] = [];
  const routes: Record<string, FakeAnswer> = {
    'GET /api/session': { json: { user: ADA, state: { tasks: [] } } },
    'GET /api/conference-notes': { json: { people: structuredClone(stored) } },
    'PUT /api/conference-notes': { json: { ok: true } },
    'POST /api/logout': { json: { ok: true } },
  };
  // Answered through here so the test sees the notes requests, in order with the others.
  const client = await bootClient(
    Object.fromEntries(
      Object.entries(routes).map(([key, answer]) => [
        key,
        (request: FakeRequest) => {
          // Every route is recorded here, the session and the logout included, so saves can be
          // compared in order with the other requests.
          requests.push(request);
          return answer;
        },
      ]),
    ),
  );
  const { conferenceNotes } = await import('./notesDocument.js');
  await vi.waitFor(() => {
    // The list is empty until the load is answered, so the stored people passed in must not be
    // empty or this wait fails.
    expect(conferenceNotes()).not.toHaveLength(0);
  });
  // The report's notes are drawn only while that tab is shown, so it is opened before a test looks
  // at them.
  document.querySelector<HTMLElement>('[data-matrix-tab="report"]')?.click();
  if (shown) showFirstPerson();
  return { ...client, requests };
}

/**
 * Throws with the selector in the message when nothing matches, so it cannot be used to check that
 * something is absent; those checks use querySelector directly.
 */
function $(selector: string): HTMLElement {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) throw new Error(`Nothing matches ${selector}`);
  return element;
}

/**
 * Checkboxes are inputs too, so this serves the note ticks as well as the text fields.
 */
function input(selector: string): HTMLInputElement {
  const element = $(selector);
  if (!(element instanceof HTMLInputElement)) throw new Error(`${selector} is no field`);
  return element;
}

function form(selector: string): HTMLFormElement {
  const element = $(selector);
  if (!(element instanceof HTMLFormElement)) throw new Error(`${selector} is no form`);
  return element;
}

/** Opens the popup, the first person's row and its completed section, where still closed. */
function showFirstPerson(): void {
  // Each of these clicks is a toggle, so the state is checked first; a second call leaves an open
  // popup open.
  if (!isShown(document.getElementById('confNotesPopup'))) $('#confNotesButton').click();
  if (!$('.conf-person-item').classList.contains('is-expanded')) $('.conf-person-header').click();
  document
    .querySelector<HTMLElement>('.conf-completed-section:not(.is-expanded) .conf-completed-toggle')
    ?.click();
}

const puts = (requests: FakeRequest[]) =>
  requests.filter((request) => request.method === 'PUT').map((request) => request.body ?? '');

/**
 * Used before focus checks, as the focus may settle only in the frame after a redraw.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

beforeEach(() => {
  // Clears the device first, then sets the token, which the clearing would otherwise take away.
  localStorage.clear();
  localStorage.setItem('vq_auth_token', 'token-1');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('hostile names and texts', () => {
  it('are shown as text in the popup and in the report', async () => {
    const { elements } = await openNotes();
    const popup = elements.confPeopleList;
    const report = elements.reportNotesContainer;
    expect(popup?.querySelector('img')).toBeNull();
    expect(report?.querySelector('img')).toBeNull();
    // An exact match rules out both markup being read as tags and text being escaped twice.
    expect($('.conf-person-name').textContent).toBe(HOSTILE);
    // The quotes in the name would end an attribute that was built as a string, so the label is
    // checked in full.
    expect($('.conf-person-delete').getAttribute('aria-label')).toBe(`Delete ${HOSTILE}`);
    expect($('.report-person-name').textContent).toBe(HOSTILE);
    // The line break in the note has to survive as well.
    expect($('.report-note-text').textContent).toBe(`${HOSTILE}\nsecond line`);
  });
});

describe('opening and closing the popup', () => {
  // Opened with shown set to false, because the opening itself is what is tested here.
  it('opens with the focus in the add-person field and closes on a click elsewhere', async () => {
    const { elements } = await openNotes(STORED, { shown: false });
    elements.confNotesButton?.click();
    expect(isShown(elements.confNotesPopup)).toBe(true);
    expect(elements.confNotesButton?.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(elements.confAddInput);

    // A click on a control inside the popup must not count as a click elsewhere.
    $('.conf-person-toggle').click();
    expect(isShown(elements.confNotesPopup)).toBe(true);

    document.getElementById('matrixView')?.click();
    expect(isShown(elements.confNotesPopup)).toBe(false);
    expect(elements.confNotesButton?.getAttribute('aria-expanded')).toBe('false');
  });

  // Opening the account menu leaves the popup as it is, so both are open for a moment. The Notes
  // button then closes the menu and, as the popup is open, closes that too.
  it('stays open for the account button, and the Notes button closes the account menu', async () => {
    const { elements } = await openNotes(STORED, { shown: false });
    elements.confNotesButton?.click();
    elements.accountButton?.click();
    expect(isShown(elements.accountMenu)).toBe(true);
    expect(isShown(elements.confNotesPopup)).toBe(true);
    elements.confNotesButton?.click();
    expect(isShown(elements.accountMenu)).toBe(false);
    expect(isShown(elements.confNotesPopup)).toBe(false);
  });

  it('closes on Escape with the focus back on the Notes button, keeping edit mode', async () => {
    const { elements } = await openNotes(STORED, { shown: false });
    elements.confNotesButton?.click();
    showFirstPerson();
    // Here the edit starts from the note's text; other tests use the row's edit button, which
    // carries the same attribute.
    $('[data-edit-note="n-1"].conf-note-text').click();
    // Sent to the document itself, so no key handler on the edit field sees it and the popup's own
    // Escape handling is what answers.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isShown(elements.confNotesPopup)).toBe(false);
    expect(document.activeElement).toBe(elements.confNotesButton);
    elements.confNotesButton?.click();
    // The edit form is still there on reopening: closing the popup hides the edit without ending
    // it.
    expect(input('.conf-edit-note-form input').value).toBe('first');
  });
});

describe('opening a long list', () => {
  // Large enough that the first drawing cannot hold everyone. The tests ask only for more than 0
  // and fewer than 60 rows, so the size of the first batch may change.
  const PEOPLE = 60;
  const many = Array.from({ length: PEOPLE }, (_, index) => ({
    id: `p-${String(index)}`,
    name: `Person ${String(index)}`,
    createdAt: YESTERDAY,
    updatedAt: YESTERDAY,
    notes: [],
  }));
  const drawn = () => document.querySelectorAll('#confPeopleList .conf-person-item').length;
  // The remaining rows come after the frame, so waiting for the frame alone could look too early;
  // the timer lets the work behind it finish.
  const afterPaint = async () => {
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('draws the first people at once and the rest after that frame, replacing none', async () => {
    const { elements } = await openNotes(many, { shown: false });
    elements.confNotesButton?.click();
    // Checked right after the click, before any frame, when only the first batch is there.
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(PEOPLE);
    // Kept to compare later: if the rest were drawn by rebuilding the list, this would no longer
    // be the element on the page, and the focus would be lost with it.
    const toggle = $('.conf-person-toggle');
    toggle.focus();

    await afterPaint();
    expect(drawn()).toBe(PEOPLE);
    expect($('.conf-person-toggle')).toBe(toggle);
    expect(document.activeElement).toBe(toggle);
    const names = [...document.querySelectorAll('.conf-person-name')].map(
      (name) => name.textContent,
    );
    // The rows added later must follow the first ones in the order of the list.
    expect(names).toEqual(many.map((person) => person.name));
  });

  it('draws the rest at once for a redraw meanwhile, and everyone on opening again', async () => {
    const { elements } = await openNotes(many, { shown: false });
    elements.confNotesButton?.click();
    // Opening a row redraws the list, and that redraw has to include the people still waiting to
    // be drawn, so the count is 60 at once.
    $('.conf-person-header').click();
    expect(drawn()).toBe(PEOPLE);

    // Closes the popup and opens it again; the full list must be there without another wait.
    elements.confNotesButton?.click();
    elements.confNotesButton?.click();
    expect(drawn()).toBe(PEOPLE);
  });

  it('stops drawing the rest when closed before it, and draws it on the next opening', async () => {
    const { elements } = await openNotes(many, { shown: false });
    elements.confNotesButton?.click();
    // The number of rows in the first batch, taken before closing so that it can be compared
    // afterwards.
    const opening = drawn();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await afterPaint();
    expect(isShown(elements.confNotesPopup)).toBe(false);
    // Unchanged after the frame, so closing really called off the rest of the drawing.
    expect(drawn()).toBe(opening);

    // The next opening has to make up for what was called off.
    elements.confNotesButton?.click();
    await afterPaint();
    expect(drawn()).toBe(PEOPLE);
  });
});

describe('people and notes in the popup', () => {
  it('adds a person open, with the field empty and focused again', async () => {
    const { elements, requests } = await openNotes(STORED, { shown: false });
    elements.confNotesButton?.click();
    const field = elements.confAddInput;
    if (!field) throw new Error('no field');
    // The spaces around the name show that it is trimmed, as the row below reads just Grace.
    field.value = '  Grace  ';
    // requestSubmit fires the submit event the listener waits for, which form.submit() would not.
    elements.confAddForm?.requestSubmit();
    const rows = [...document.querySelectorAll<HTMLElement>('.conf-person-item')];
    expect(rows.map((row) => row.querySelector('.conf-person-name')?.textContent)).toEqual([
      HOSTILE,
      'Grace',
    ]);
    // A new person's row starts open, so notes can be added at once.
    expect(rows[1]?.classList.contains('is-expanded')).toBe(true);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    await vi.waitFor(() => {
      expect(puts(requests)).toHaveLength(1);
    });
  });

  it('opens a row in place, shows the active count, and adds a note at its end', async () => {
    await openNotes(STORED, { shown: false });
    $('#confNotesButton').click();
    const row = $('.conf-person-item');
    // Only open notes are counted: n-1 and n-3 make 2, and the completed n-2 is left out.
    expect($('.conf-person-count').textContent).toBe('(2)');
    $('.conf-person-header').click();
    expect($('.conf-completed-toggle').textContent.trim()).toBe('Completed (1)');
    // The row taken before the click is still on the page, so it was updated and not replaced.
    expect(row.isConnected && row.classList.contains('is-expanded')).toBe(true);
    const field = input('.conf-add-note-form input');
    expect(document.activeElement).toBe(field);

    field.value = ' later ';
    form('.conf-add-note-form').requestSubmit();
    const active = [...document.querySelectorAll('[data-note-status="active"] .conf-note-text')];
    // The new note goes after the other open ones, with its spaces trimmed.
    expect(active.map((text) => text.textContent)).toEqual(['first', 'third', 'later']);
    expect(input('.conf-add-note-form input').value).toBe('');
    await nextFrame();
    expect(document.activeElement).toBe($('.conf-add-note-form input'));
  });

  it('completes a note into the report and restores it to its old place', async () => {
    const { elements } = await openNotes();
    const check = input('[data-note-check="n-1"]');
    // Setting the state from code fires no event, so the change event is sent by hand; the
    // listener then reads the box's new state.
    check.checked = true;
    check.dispatchEvent(new Event('change', { bubbles: true }));
    const reportIds = () =>
      [...(elements.reportNotesContainer?.querySelectorAll('.report-note-row') ?? [])].map(
        (row) => (row as HTMLElement).dataset.noteId,
      );
    // n-1 stands before n-2 as it does in the person's list.
    expect(reportIds()).toEqual(['n-1', 'n-2']);
    expect($('.conf-person-count').textContent).toBe('(1)');

    $('[data-restore-note="n-1"]').click();
    expect(reportIds()).toEqual(['n-2']);
    expect($('#toast .toast-text').textContent).toBe(`Restored note for ${HOSTILE}`);
    const active = [...document.querySelectorAll('[data-note-status="active"] .conf-note-text')];
    // Completing a note does not move it within the list, so once restored it is first again,
    // ahead of the third.
    expect(active.map((text) => text.textContent)).toEqual(['first', 'third']);
  });

  it('edits a completed note in its open section and shows the new text in the report', async () => {
    await openNotes();
    $('[data-edit-note="n-2"].conf-note-action').click();
    expect($('.conf-completed-section').classList.contains('is-expanded')).toBe(true);
    const field = input('.conf-completed-section .conf-edit-note-form input');
    // Blank text is refused, so the form must still be open after this submit.
    field.value = '   ';
    form('.conf-edit-note-form').requestSubmit();
    expect($('.conf-edit-note-form')).not.toBeNull();

    input('.conf-edit-note-form input').value = ' changed ';
    form('.conf-edit-note-form').requestSubmit();
    expect(document.querySelector('.conf-edit-note-form')).toBeNull();
    // The report shows the same note, so a saved edit has to redraw it there too, with the spaces
    // trimmed.
    expect($('.report-note-text').textContent).toBe('changed');
  });

  it('asks before deleting a person or a note from the report, and not in the popup', async () => {
    const { elements, requests } = await openNotes();
    // Starts by declining; the return value is switched later to try both answers with the same
    // stub.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    $('[data-delete-report-note="n-2"]').click();
    expect(confirm).toHaveBeenLastCalledWith('Delete this note permanently?');
    expect(document.querySelector('.report-note-row')).not.toBeNull();

    confirm.mockReturnValue(true);
    $('[data-delete-report-note="n-2"]').click();
    expect(elements.reportNotesContainer?.textContent.trim()).toBe(
      'No completed meeting notes in this period.',
    );
    expect($('#toast .toast-text').textContent).toBe('Permanently deleted note');

    // Forgets the earlier calls, so the next check on the stub covers only the deletion in the
    // popup.
    confirm.mockClear();
    // The clicks in the report closed the popup.
    showFirstPerson();
    $('[data-delete-note="n-1"]').click();
    // Deleting a note in the popup does not ask first, unlike the permanent deletion in the
    // report.
    expect(confirm).not.toHaveBeenCalled();
    expect(document.querySelector('[data-note-id="n-1"]')).toBeNull();

    confirm.mockReturnValue(false);
    $('[data-delete-person]').click();
    expect(confirm).toHaveBeenLastCalledWith(`Delete notes and contact for ${HOSTILE}?`);
    expect(document.querySelector('.conf-person-item')).not.toBeNull();
    confirm.mockReturnValue(true);
    $('[data-delete-person]').click();
    expect(elements.confPeopleList?.textContent).toContain('No contacts added yet.');
    await vi.waitFor(() => {
      // The three saves are the note deleted in the report, the note deleted in the popup and the
      // person; the two declined deletions sent nothing.
      expect(puts(requests)).toHaveLength(3);
    });
    // The person comes back, and the undo is saved in turn.
    $('#toast .toast-action').click();
    // Back on the page as soon as undo is pressed, without waiting for the server.
    expect($('.conf-person-item').textContent).toContain(HOSTILE);
    await vi.waitFor(() => {
      expect(puts(requests)).toHaveLength(4);
    });
  });
});

describe('typed but unsaved text', () => {
  // Focuses the box before switching it, as a user would, so the redraw has a focused control to
  // deal with.
  function tick(noteId: string) {
    const box = input(`[data-note-check="${noteId}"]`);
    box.focus();
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }
  /** The add-note field of the first person, or of the second (added in the test). */
  const addField = (person: 1 | 2) =>
    input(`.conf-person-item:nth-child(${person}) .conf-add-note-form input`);

  it.each([
    [
      'another note is ticked',
      () => {
        tick('n-3');
      },
    ],
    [
      'another note is deleted',
      () => {
        // Focused by hand first, because click() called from code does not move the focus.
        $('[data-delete-note="n-3"]').focus();
        $('[data-delete-note="n-3"]').click();
      },
    ],
    [
      'a note is added to another person',
      () => {
        // Fills and submits the second person's form, which empties that field alone; the first
        // person's typed text must not go with it.
        addField(2).value = 'for Grace';
        addField(2).focus();
        form('.conf-person-item:nth-child(2) .conf-add-note-form').requestSubmit();
      },
    ],
  ])('stays in every field when %s', async (_case, action) => {
    const { elements } = await openNotes(STORED, { shown: false });
    elements.confNotesButton?.click();
    // Adds a second person, whose row opens at once, so that both people have an add field.
    if (elements.confAddInput) elements.confAddInput.value = 'Grace';
    elements.confAddForm?.requestSubmit();
    showFirstPerson();
    $('[data-edit-note="n-1"].conf-note-action').click();
    await nextFrame();
    // Two drafts are now on the page, one in the edit form and one in the first person's add
    // field, and neither is saved before the action redraws the list.
    input('.conf-edit-note-form input').value = 'half an edit';
    addField(1).value = 'half a note';

    action();
    await nextFrame();
    expect(input('.conf-edit-note-form input').value).toBe('half an edit');
    expect(addField(1).value).toBe('half a note');
    // Empty in every case: either nothing was typed there, or the text was submitted as Grace's
    // note.
    expect(addField(2).value).toBe('');
  });

  it('is dropped from the edit field once another note is edited', async () => {
    await openNotes();
    $('[data-edit-note="n-1"].conf-note-action').click();
    input('.conf-edit-note-form input').value = 'half an edit';
    // Only one note is edited at a time, so this ends the edit of n-1 and drops its draft; opening
    // n-1 again shows the stored text.
    $('[data-edit-note="n-3"].conf-note-action').click();
    $('[data-edit-note="n-1"].conf-note-action').click();
    expect(input('.conf-edit-note-form input').value).toBe('first');
  });
});

describe('the focus after a change redraws the list', () => {
  // Returns a function because the table below is built before any client exists; the box can be
  // looked up only when the test runs.
  const check = (selector: string) => () => {
    const box = input(selector);
    box.focus();
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Also delayed until the test runs. The focus is set first since click() would not set it, and
  // the control under test has to hold it when the redraw comes.
  const press = (selector: string) => () => {
    $(selector).focus();
    $(selector).click();
  };
  // Each case gives the change and the selector where the focus should end: the next row's same
  // control if there is one, otherwise a nearby field that is still there.
  it.each([
    ['completing a note', check('[data-note-check="n-1"]'), '[data-note-check="n-3"]'],
    [
      'restoring the only completed note',
      check('[data-note-check="n-2"]'),
      '.conf-add-note-form input',
    ],
    ['deleting a note', press('[data-delete-note="n-1"]'), '[data-delete-note="n-3"]'],
    [
      'saving an edit',
      () => {
        // The second pair of brackets runs the function that press returns.
        press('[data-edit-note="n-1"].conf-note-action')();
        input('.conf-edit-note-form input').focus();
        form('.conf-edit-note-form').requestSubmit();
      },
      '[data-edit-note="n-1"].conf-note-action',
    ],
    [
      'cancelling an edit',
      () => {
        press('[data-edit-note="n-3"].conf-note-action')();
        press('[data-cancel-edit]')();
      },
      '[data-edit-note="n-3"].conf-note-action',
    ],
    [
      'deleting the only person',
      () => {
        // Deleting a person asks first, so the answer is fixed to yes.
        vi.stubGlobal('confirm', () => true);
        press('[data-delete-person]')();
      },
      '#confAddInput',
    ],
    ['restoring the last note of the report', press('[data-restore-note="n-2"]'), '#reportRange'],
  ])('stays near the control after %s', async (_change, change, expected) => {
    await openNotes(STORED, { shown: false });
    $('#confNotesButton').click();
    showFirstPerson();
    change();
    // The focus is checked only after a frame, so one that is set late still counts.
    await nextFrame();
    expect(document.activeElement).toBe($(expected));
  });
});

describe('the report section', () => {
  it('is drawn only while the report is shown, and for printing from the board', async () => {
    const { elements } = await openNotes();
    const rowIds = () =>
      [...(elements.reportNotesContainer?.querySelectorAll('.report-note-row') ?? [])].map(
        (row) => (row as HTMLElement).dataset.noteId,
      );
    // Leaves the report, so the changes below happen while its section is hidden.
    $('[data-matrix-tab="board"]').click();
    showFirstPerson();
    // A click() on a checkbox switches it and fires the change event by itself, so none is sent by
    // hand here.
    input('[data-note-check="n-1"]').click();
    // Still the old rows: n-1 is completed, but a hidden report is not redrawn.
    expect(rowIds()).toEqual(['n-2']);
    // Printing needs current rows even from the board, so this event forces the drawing.
    window.dispatchEvent(new Event('beforeprint'));
    expect(rowIds()).toEqual(['n-1', 'n-2']);
    input('[data-note-check="n-3"]').click();
    $('[data-matrix-tab="report"]').click();
    // Showing the tab brings the report up to date. n-2 was completed a day before the other two
    // yet stands between them, so the rows follow the person's list and not the time of
    // completion.
    expect(rowIds()).toEqual(['n-1', 'n-2', 'n-3']);
  });

  it('describes each row’s restore and delete buttons by that row’s own note', async () => {
    await openNotes();
    const check = input('[data-note-check="n-3"]');
    check.checked = true;
    check.dispatchEvent(new Event('change', { bubbles: true }));
    const rows = [...document.querySelectorAll('.report-note-row')];
    expect(rows).toHaveLength(2);
    // Follows each button's aria-describedby to the element it names. If two rows shared an id,
    // getElementById would give the first row's text for both and the second row would fail.
    const described = rows.map((row) =>
      [...row.querySelectorAll('button')].map(
        (button) =>
          document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    );
    // One inner list for each row, with one entry for its restore button and one for its delete
    // button.
    expect(described).toEqual([
      [`${HOSTILE}\nsecond line`, `${HOSTILE}\nsecond line`],
      ['third', 'third'],
    ]);
  });

  it('follows the range and keeps a collapsed group collapsed across redraws', async () => {
    const { elements } = await openNotes();
    const range = elements.reportRange;
    if (!range) throw new Error('no range');
    // The only completed note is from yesterday, so this range leaves the section with its empty
    // message.
    range.value = 'today';
    range.dispatchEvent(new Event('change'));
    expect(elements.reportNotesContainer?.textContent.trim()).toBe(
      'No completed meeting notes in this period.',
    );
    range.value = 'week';
    range.dispatchEvent(new Event('change'));
    $('[data-toggle-report-person]').click();
    expect($('.report-person-group').classList.contains('is-collapsed')).toBe(true);

    // Completing another note redraws the group, which has to stay collapsed while its count rises
    // from 1 to 2.
    const check = input('[data-note-check="n-3"]');
    check.checked = true;
    check.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('.report-person-group').classList.contains('is-collapsed')).toBe(true);
    expect($('.report-person-count').textContent).toBe('(2)');
  });
});

describe('a document replaced from elsewhere', () => {
  // The same person with another set of notes, so that only the notes differ between two loads.
  const storedWith = (notes: unknown[]) => [{ ...STORED[0], notes }];
  const [first, second, third] = STORED[0]?.notes ?? [];

  it('is shown by key, keeping the field typed into, its caret and the edit in progress', async () => {
    // The route reads this at each request, so giving it a new list changes what the next load
    // brings.
    let answer: unknown[] = STORED;
    const client = await bootClient({
      'GET /api/session': { json: { user: ADA, state: { tasks: [] } } },
      'GET /api/conference-notes': () => ({ json: { people: structuredClone(answer) } }),
    });
    const notes = await import('./notesDocument.js');
    const { render } = await import('../../lib/redraw.js');
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).not.toHaveLength(0);
    });
    client.elements.confNotesButton?.click();
    showFirstPerson();
    $('[data-edit-note="n-3"].conf-note-action').click();
    input('.conf-edit-note-form input').value = 'edit in progress';
    const field = input('.conf-add-note-form input');
    field.focus();
    field.value = 'half typed';
    // A selection from 2 to 6 would be lost if the field were rebuilt or its value set again,
    // which comparing the text alone would not show.
    field.setSelectionRange(2, 6);

    // Everything changes at once: n-3 moves to the front, n-1 gets a new text, n-4 is new, and the
    // completed n-2 goes last.
    answer = storedWith([
      { ...third },
      { ...first, text: 'first, changed elsewhere' },
      { id: 'n-4', text: 'new elsewhere' },
      second,
    ]);
    await notes.loadConferenceNotes();
    render();
    const active = [...document.querySelectorAll('[data-note-status="active"].conf-note-item')];
    // The open notes in their new order. n-4 came without a completed field and counts as open,
    // while n-2 is in the other section.
    expect(active.map((row) => (row as HTMLElement).dataset.noteId)).toEqual(['n-3', 'n-1', 'n-4']);
    expect($('[data-edit-note="n-1"].conf-note-text').textContent).toBe('first, changed elsewhere');
    // The very same element, not a new one with the same text; its focus and selection depend on
    // that.
    expect(input('.conf-add-note-form input')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['half typed', 2, 6]);
    // The note under edit moved to another place, and its unsaved text has to move with it.
    expect(input('.conf-edit-note-form input').value).toBe('edit in progress');

    // n-3 is gone from the stored list, so its edit form must go too, without disturbing the focus
    // in the add field.
    answer = storedWith([first, second]);
    await notes.loadConferenceNotes();
    render();
    expect(document.querySelector('.conf-edit-note-form')).toBeNull();
    expect(document.activeElement).toBe(field);
  });
});

describe('an edit open while the note changes elsewhere', () => {
  // The cases differ in what the field holds when it is saved: the text the edit opened with, or
  // something else.
  it.each([
    ['left as it showed, keeps the text stored elsewhere', 'first', 'first, changed elsewhere'],
    ['changed, saves the text typed', 'first, typed here', 'first, typed here'],
  ])('saved %s', async (_, typed, kept) => {
    let answer: unknown[] = STORED;
    const client = await bootClient({
      'GET /api/session': { json: { user: ADA, state: { tasks: [] } } },
      'GET /api/conference-notes': () => ({ json: { people: structuredClone(answer) } }),
      'PUT /api/conference-notes': { json: { ok: true } },
    });
    const notes = await import('./notesDocument.js');
    const { render } = await import('../../lib/redraw.js');
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).not.toHaveLength(0);
    });
    client.elements.confNotesButton?.click();
    showFirstPerson();
    $('[data-edit-note="n-1"].conf-note-action').click();
    const field = input('.conf-edit-note-form input');
    // Typed into, then back to what it showed: the field no longer follows the stored note.
    field.value = 'first?';
    // In the first case this puts back "first", so the save counts as no change and the stored
    // text stays. In the second the text differs from the opening one and wins over the stored
    // one.
    field.value = typed;
    const [first, ...others] = STORED[0]?.notes ?? [];
    // Only the text of n-1 differs from the first load; the other notes are passed on as they
    // were.
    answer = [{ ...STORED[0], notes: [{ ...first, text: 'first, changed elsewhere' }, ...others] }];
    await notes.loadConferenceNotes();
    render();
    // Submits through the field taken before the reload, so the edit form must have survived the
    // redraw.
    field.form?.requestSubmit();
    const note = notes.conferenceNotes()[0]?.notes.find((entry) => entry.id === 'n-1');
    expect(note?.text).toBe(kept);
    // The form closes in both cases, also when the save changed nothing.
    expect(document.querySelector('.conf-edit-note-form')).toBeNull();
  });
});

describe('timestamps stored as numbers', () => {
  const JUNE = 1748772000000;
  // Every time here is a number instead of the ISO text the other tests store, in the person as
  // well as in the notes.
  const stored = [
    {
      id: 'p-1',
      name: 'Ada',
      createdAt: JUNE,
      updatedAt: JUNE,
      notes: [
        { id: 'n-1', text: 'open', completed: false, createdAt: JUNE, updatedAt: JUNE },
        {
          id: 'n-2',
          text: 'done',
          completed: true,
          createdAt: JUNE,
          updatedAt: JUNE,
          completedAt: JUNE,
        },
      ],
    },
  ];

  it('are read as epoch milliseconds and sent back unchanged by an unrelated save', async () => {
    const { elements, requests } = await openNotes(stored);
    const { formatDateTime } = await import('../../lib/dateTime.js');
    // The expected text is made from the same number turned into ISO form, so it does not depend
    // on the machine's time zone.
    expect($('.report-note-time').textContent).toBe(formatDateTime(new Date(JUNE).toISOString()));
    const range = elements.reportRange;
    if (!range) throw new Error('no range');
    range.value = 'today';
    range.dispatchEvent(new Event('change'));
    // The number is also used to choose the range: a note completed that long ago is not part of
    // today.
    expect(document.querySelector('.report-note-row')).toBeNull();

    // The edit touches n-1 only, so n-2 travels in the same save as a record nobody changed.
    $('[data-edit-note="n-1"].conf-note-action').click();
    input('.conf-edit-note-form input').value = 'changed';
    form('.conf-edit-note-form').requestSubmit();
    await vi.waitFor(() => {
      expect(puts(requests)).toHaveLength(1);
    });
    const [sent] = puts(requests).map(
      (body) => JSON.parse(body) as { people: { notes: Record<string, unknown>[] }[] },
    );
    const [open, done] = sent?.people[0]?.notes ?? [];
    // Even in the edited note the creation time keeps its stored form, a number.
    expect(open).toMatchObject({ text: 'changed', createdAt: JUNE });
    // The note gains only the order key every copy from elsewhere is given.
    const { orderKey, ...rest } = done ?? {};
    // Compared with the stored record as a whole, so a time rewritten as text would fail here.
    expect(rest).toEqual(stored[0]?.notes[1]);
    expect(typeof orderKey).toBe('string');
  });
});

describe('logging out', () => {
  it('waits for the notes save, then empties the notes and closes the popup', async () => {
    const client = await openNotes(STORED, { shown: false });
    const { elements, requests } = client;
    elements.confNotesButton?.click();
    showFirstPerson();
    // Leaves an edit open, so the last check can show that logging out drops it.
    $('[data-edit-note="n-1"].conf-note-text').click();
    // Makes a change whose save is not yet finished when the logout starts.
    $('[data-delete-note="n-3"]').click();
    await client.startup.logout();
    const order = requests.map((request) => `${request.method} ${request.url}`);
    // The save has to reach the server before the logout does, while the session still stands.
    expect(order.indexOf('PUT /api/conference-notes')).toBeLessThan(
      order.indexOf('POST /api/logout'),
    );
    expect(isShown(elements.confNotesPopup)).toBe(false);
    // The popup's list and the report are both emptied, so no names or notes of the user remain on
    // the page.
    for (const region of [elements.confPeopleList, elements.reportNotesContainer]) {
      expect(region?.textContent).toBe('');
      expect(region?.children).toHaveLength(0);
    }
    const notes = await import('./notesDocument.js');
    const view = await import('./notesView.js');
    expect(notes.conferenceNotes()).toEqual([]);
    // The edit state lives apart from the notes themselves, so emptying the document alone would
    // not clear it.
    expect(view.popupState.editingConferenceNote).toBeNull();
  });
});
