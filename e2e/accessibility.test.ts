/**
 * The sign-in view, the first thing every user meets, checked with axe-core in each of the
 * eight themes: a colour pair that is readable in one palette can fail in another. (Each
 * feature's own journeys check its views the same way.)
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import { openSignIn, THEME_IDS } from './journeys.js';

const harness = useHarness();

describe('the sign-in view in every theme', () => {
  it.each(THEME_IDS)('has no serious violation in %s, login or registration', async (themeId) => {
    const page = await harness.newPage();
    await page.addInitScript((id) => {
      localStorage.setItem('vq_app_theme', id);
    }, themeId);
    await openSignIn(page);
    const login = await seriousViolations(page, '#authView');
    await page.click('[data-auth-mode="register"]');
    const registration = await seriousViolations(page, '#authView');
    expect({ login, registration }).toEqual({ login: [], registration: [] });
  });
});
