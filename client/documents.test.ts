/**
 * The table of documents is the one list of what a user keeps: the client started against it
 * fetches every document through its row's route, and every view it registers opens at a path
 * the server and the offline worker answer with the page.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENTS, PAGE_PATHS, SESSION_DOCUMENT } from '../shared/documents.js';
import { bootClient, type FakeRoutes } from './test-support/bootClient.js';

const USER = { id: 'u1', name: 'Ada Lovelace', email: 'ada@example.com' };

describe('the table of documents', () => {
  it('is what the started client fetches, and each view it registers has a page path', async () => {
    const fetched = new Set<string>([SESSION_DOCUMENT]);
    const routes: FakeRoutes = {
      'GET /api/session': { json: { user: USER, token: 'token-1', state: { tasks: [] } } },
    };
    for (const row of DOCUMENTS) {
      routes[`GET ${row.route}`] = () => {
        fetched.add(row.kind);
        return { json: { revision: 0 } };
      };
    }
    await bootClient(routes);
    await expect.poll(() => [...fetched].sort()).toEqual(DOCUMENTS.map((row) => row.kind).sort());

    const { features } = await import('./shell/features.js');
    const viewPaths = features().flatMap((feature) =>
      feature.view ? [`/${feature.view.id}`] : [],
    );
    expect(viewPaths.length).toBeGreaterThan(0);
    for (const path of viewPaths) expect(PAGE_PATHS).toContain(path);
  });
});
