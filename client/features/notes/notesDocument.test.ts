/*
 * Checks how the notes document saves, loads and imports by booting the client against fake routes
 * and reading the requests it sends. Most tests start in signedIn, which records the notes
 * requests in order, and then make changes through the actions module. The PUT bodies, reduced to
 * names by two small helpers, show what the server was told, while conferenceNotes() shows what
 * the client holds. Deferred answers keep a load or a save open, so a test can act while it is
 * still under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, type FakeRoutes } from '../../test-support/bootClient.js';
import { deferred, type FakeAnswer, type FakeRequest } from '../../test-support/fakeFetch.js';

const ADA = { id: 'u-1', name: 'Ada', email: 'ada@example.com' };
/**
 * Must equal the key notesDocument.ts builds from the user's id, here the fixed prefix followed by
 * u-1; otherwise the import finds nothing on the device.
 */
const LEGACY_KEY = 'velquor-conf-notes-u-1';
/**
 * The user in this answer is what signs the client in; the signed-out test below answers the same
 * route without one.
 */
const SESSION: FakeAnswer = { json: { user: ADA, state: { tasks: [] } } };

const storedPerson = (id: string, name: string, notes: unknown[] = []) => ({
  id,
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  notes,
});

/** Every route answer goes through here, so the test sees each notes request in order. */
function recorded(routes: FakeRoutes, seen: FakeRequest[]): FakeRoutes {
  // The route keys stay as they are and each answer becomes a function, so matching is unchanged
  // and only the answering is observed.
  return Object.fromEntries(
    Object.entries(routes).map(([key, route]) => [
      key,
      (request: FakeRequest) => {
        // Noted before the answer is made, so a request still waiting on a deferred answer already
        // counts as sent.
        seen.push(request);
        // A route may be a fixed answer or a function that is asked anew for each request.
        return typeof route === 'function' ? route(request) : route;
      },
    ]),
  );
}

/** Boots a signed-in client with these notes routes and waits for its first notes request. */
async function signedIn(routes: FakeRoutes) {
  const requests: FakeRequest[] = [];
  // The session route is left outside recorded(), so the list holds requests to the notes routes
  // only.
  const client = await bootClient({ 'GET /api/session': SESSION, ...recorded(routes, requests) });
  // Imported here and not at the top of the file, so that this test file does not load the module
  // before bootClient has run.
  const notes = await import('./notesDocument.js');
  const actions = await import('./notesActions.js');
  // This proves only that the load was sent, not that it was answered, which lets a test hold the
  // load open and still get its client back.
  await vi.waitFor(() => {
    expect(requests.some((request) => request.url === '/api/conference-notes')).toBe(true);
  });
  return { ...client, requests, notes, actions };
}

/**
 * Each body is the text that was sent, so it shows the list at that save whatever the client
 * changed afterwards.
 */
const notePuts = (requests: FakeRequest[]) =>
  requests
    .filter((request) => request.method === 'PUT' && request.url === '/api/conference-notes')
    .map((request) => JSON.parse(request.body ?? 'null') as { people: { name: string }[] });

/**
 * Takes undefined as well, because at(-1) gives that while no save has been sent; the comparison
 * then fails and waitFor tries again.
 */
const names = (body: { people: { name: string }[] } | undefined) =>
  body?.people.map((person) => person.name);

const toastText = () => document.getElementById('toast')?.textContent;

beforeEach(() => {
  // Notes left on the device by one test would otherwise be imported in the next. The clearing has
  // to come before the token is set, or it would remove it.
  localStorage.clear();
  localStorage.setItem('vq_auth_token', 'token-1');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('saving the notes', () => {
  it('sends one request per change, one after another, each with the list as it was then', async () => {
    const answers: ((answer: FakeAnswer) => void)[] = [];
    const { requests, actions, notes } = await signedIn({
      'GET /api/conference-notes': { json: { people: [] } },
      'PUT /api/conference-notes': () => {
        // Every save stays open until the test resolves it, which is how a second save can be seen
        // to wait for the first.
        const answer = deferred<FakeAnswer>();
        answers.push(answer.resolve);
        return answer.promise;
      },
    });
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).toEqual([]);
    });
    // All three changes are made in one go, with no wait between them, so the later two are queued
    // while the first save is open.
    actions.addConferencePerson('Ada');
    actions.addConferencePerson('Bo');
    actions.addConferencePerson('Cy');

    await vi.waitFor(() => {
      expect(notePuts(requests)).toHaveLength(1);
    });
    // Answering the open save lets the next one go: the first answer releases Ada and Bo, the
    // second releases all three names. The third save is never answered.
    for (const expected of [
      ['Ada', 'Bo'],
      ['Ada', 'Bo', 'Cy'],
    ]) {
      answers.shift()?.({ json: { ok: true } });
      await vi.waitFor(() => {
        expect(names(notePuts(requests).at(-1))).toEqual(expected);
      });
    }
    // The whole sequence is compared, so a skipped or combined save fails here even if the last
    // body is right.
    expect(notePuts(requests).map(names)).toEqual([['Ada'], ['Ada', 'Bo'], ['Ada', 'Bo', 'Cy']]);
  });

  it('sends a note as it was at its change, though a later change edits it while it waits', async () => {
    const answers: ((answer: FakeAnswer) => void)[] = [];
    // One note switched on, off and on again gives the bodies true, false, true. If waiting saves
    // shared the note's record, the middle one would read true as well.
    const note = { id: 'n1', text: 'Slides', completed: false };
    const { requests, actions, notes } = await signedIn({
      'GET /api/conference-notes': { json: { people: [storedPerson('p1', 'Ada', [note])] } },
      'PUT /api/conference-notes': () => {
        const answer = deferred<FakeAnswer>();
        answers.push(answer.resolve);
        return answer.promise;
      },
    });
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).toHaveLength(1);
    });
    actions.completeConferenceNote('p1', 'n1');
    actions.restoreConferenceNote('p1', 'n1');
    actions.completeConferenceNote('p1', 'n1');
    // The cast is needed because notePuts types only the names of the people.
    const completed = () =>
      notePuts(requests).map(
        (body) =>
          (body.people[0] as unknown as { notes: { completed: boolean }[] }).notes[0]?.completed,
      );
    // Each round waits until one more save is out and then answers the oldest open one: one save
    // seen before the first answer, two before the second, three before the last.
    for (let answered = 0; answered < 3; answered += 1) {
      await vi.waitFor(() => {
        expect(notePuts(requests)).toHaveLength(answered + 1);
      });
      answers.shift()?.({ json: { ok: true } });
    }
    expect(completed()).toEqual([true, false, true]);
  });

  it('keeps a failed change in memory, says so, and sends it again with the next change', async () => {
    // Read at each request, so switching it off later changes the answer to the next save only.
    let fail = true;
    const { requests, actions, notes } = await signedIn({
      'GET /api/conference-notes': { json: { people: [] } },
      'PUT /api/conference-notes': () =>
        fail ? { status: 500, json: { error: 'disk full' } } : { json: { ok: true } },
    });
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).toEqual([]);
    });
    actions.addConferencePerson('Ada');
    await vi.waitFor(() => {
      expect(toastText()).toBe('Could not save notes to the database');
    });
    // A failed save is not rolled back: the person stays in the list although the server refused
    // it.
    expect(notes.conferenceNotes().map((person) => person.name)).toEqual(['Ada']);
    fail = false;
    actions.addConferencePerson('Bo');
    await vi.waitFor(() => {
      // Each save carries the whole list, so Bo's save brings Ada along. Exactly two bodies also
      // means the failed save was not repeated by itself.
      expect(notePuts(requests).map(names)).toEqual([['Ada'], ['Ada', 'Bo']]);
    });
  });
});

describe('loading the notes', () => {
  it('keeps a change made before the stored notes arrived, on top of them', async () => {
    const load = deferred<FakeAnswer>();
    const { requests, actions, notes } = await signedIn({
      'GET /api/conference-notes': () => load.promise,
      'PUT /api/conference-notes': { json: { ok: true } },
    });
    // Made while the load is still open: the change shows in memory at once, but its save has to
    // wait for the stored list.
    actions.addConferencePerson('New');
    expect(notes.conferenceNotes().map((person) => person.name)).toEqual(['New']);
    expect(notePuts(requests)).toEqual([]);

    load.resolve({ json: { people: [storedPerson('p-1', 'Stored')] } });
    await vi.waitFor(() => {
      // Sending New alone would have overwritten Stored on the server, so the first body must
      // already hold both, the stored person first.
      expect(notePuts(requests).map(names)).toEqual([['Stored', 'New']]);
    });
    expect(notes.conferenceNotes().map((person) => person.name)).toEqual(['Stored', 'New']);
  });

  it('after a failed load, saves nothing until the stored notes have arrived', async () => {
    let loads = 0;
    const { requests, actions, notes } = await signedIn({
      'GET /api/conference-notes': () => {
        // Counts the loads so that the first one fails and any later one succeeds.
        loads += 1;
        return loads === 1
          ? { status: 503, json: { error: 'down' } }
          : { json: { people: [storedPerson('p-1', 'Stored')] } };
      },
      'PUT /api/conference-notes': { json: { ok: true } },
    });
    // Waiting for the message makes sure the change below comes after the failed load and not
    // during it.
    await vi.waitFor(() => {
      expect(toastText()).toBe('Could not load notes from the database');
    });
    actions.addConferencePerson('New');
    await vi.waitFor(() => {
      // The test never loads again itself, so the second load comes from the document, and the
      // save follows only once that load has brought Stored.
      expect(notePuts(requests).map(names)).toEqual([['Stored', 'New']]);
    });
    expect(notes.conferenceNotes().map((person) => person.name)).toEqual(['Stored', 'New']);
  });

  it('asks nothing and holds nothing while signed out', async () => {
    // Here the session route is recorded too, so the final check can show that it was the only
    // request.
    const requests: FakeRequest[] = [];
    await bootClient(
      recorded(
        {
          'GET /api/session': { json: { ok: true } },
          'GET /api/conference-notes': { json: { people: [] } },
        },
        requests,
      ),
    );
    const notes = await import('./notesDocument.js');
    // Being signed out counts as a load that went well, so no failure message is shown although
    // nothing was fetched.
    expect(await notes.loadConferenceNotes()).toBe(true);
    expect(notes.conferenceNotes()).toEqual([]);
    expect(requests.map((request) => request.url)).toEqual(['/api/session']);
  });
});

describe('importing the notes kept on the device', () => {
  // Two older shapes: notes as one plain string, and notes as records without an id.
  const legacy = JSON.stringify([
    { name: 'Old One', notes: 'first' },
    { name: 'Old Two', notes: [{ text: 'second', completed: true }] },
  ]);

  it('moves them to an empty server, then removes them from the device', async () => {
    localStorage.setItem(LEGACY_KEY, legacy);
    const { requests, notes } = await signedIn({
      'GET /api/conference-notes': { json: {} },
      'PUT /api/conference-notes': { json: { ok: true } },
    });
    // The message comes after the device copy is removed, so once it shows, both the save and the
    // removal are done.
    await vi.waitFor(() => {
      expect(toastText()).toBe('Imported conference notes into the database');
    });
    expect(notePuts(requests).map(names)).toEqual([['Old One', 'Old Two']]);
    expect(notes.conferenceNotes().map((person) => person.name)).toEqual(['Old One', 'Old Two']);
    expect(localStorage.getItem(LEGACY_KEY)).toBeNull();
    // Opening the popup shows that the imported people are drawn as well as held.
    document.getElementById('confNotesButton')?.click();
    expect(document.querySelectorAll('#confPeopleList .conf-person-item')).toHaveLength(2);
  });

  it('keeps them on the device when the server did not take them', async () => {
    localStorage.setItem(LEGACY_KEY, legacy);
    const { requests } = await signedIn({
      'GET /api/conference-notes': { json: { people: [] } },
      'PUT /api/conference-notes': { status: 500, json: { error: 'disk full' } },
    });
    await vi.waitFor(() => {
      expect(notePuts(requests)).toHaveLength(1);
    });
    await vi.waitFor(() => {
      expect(toastText()).toBe('Could not save notes to the database');
    });
    // Compared with the exact text, since a failed import has to find the same copy next time.
    expect(localStorage.getItem(LEGACY_KEY)).toBe(legacy);
  });

  it.each([
    ['the server holds notes', { people: [storedPerson('p-1', 'Stored')] }, legacy],
    ['the device copy cannot be read', { people: [] }, '{not json'],
  ])('leaves the device copy alone when %s', async (_case, stored, kept) => {
    localStorage.setItem(LEGACY_KEY, kept);
    const { requests, notes } = await signedIn({
      'GET /api/conference-notes': { json: stored },
      'PUT /api/conference-notes': { json: { ok: true } },
    });
    await vi.waitFor(() => {
      expect(notes.conferenceNotes()).toHaveLength(stored.people.length);
    });
    // Gives an import that should not happen one turn of the event loop to send its save, so the
    // empty list below means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notePuts(requests)).toEqual([]);
    expect(localStorage.getItem(LEGACY_KEY)).toBe(kept);
  });
});
