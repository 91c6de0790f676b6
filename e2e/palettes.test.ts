/**
 * The palettes as the browser computes them, theme by theme: a colour copied wrongly into the
 * style sheet shows up here, where no unit test can see it.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { newUser, registerThroughApi, THEME_IDS, waitForApp } from './journeys.js';

/** Each variable's value in the eight themes, in the order of THEME_IDS. */
type Palette = Record<string, readonly string[]>;

/**
 * Read from the body. Position n in each row belongs to THEME_IDS[n], so a theme added or moved
 * there needs the same change in every row of the three tables. Values are lower-case, six-digit
 * hex, the form paletteFor brings the computed values into.
 */
const APP_PALETTE: Palette = {
  '--bg': ['#0b0f19', '#2e3440', '#041210', '#120e0b', '#0b0713', '#fdf2f8', '#0f1923', '#f6f3ec'],
  '--surface': [
    '#111827',
    '#3b4252',
    '#0a1c18',
    '#1c1612',
    '#140d24',
    '#ffffff',
    '#1e293b',
    '#fffdfa',
  ],
  '--surface-2': [
    '#1f2937',
    '#434c5e',
    '#102a24',
    '#2b221b',
    '#21153b',
    '#fce7f3',
    '#283548',
    '#f0ebe1',
  ],
  '--surface-3': [
    '#0d1322',
    '#2b303c',
    '#071714',
    '#211a14',
    '#180f2d',
    '#fbcfe8',
    '#162031',
    '#fbf7ef',
  ],
  '--ink': ['#f9fafb', '#ffffff', '#ffffff', '#fff7ed', '#ffffff', '#4c0519', '#f8fafc', '#0f172a'],
  '--muted': [
    '#cbd5e1',
    '#d8dee9',
    '#a7f3d0',
    '#e2d1c3',
    '#e9d5ff',
    '#701a45',
    '#cbd5e1',
    '#475569',
  ],
  '--line': [
    '#374151',
    '#4c566a',
    '#164e43',
    '#453527',
    '#3b2164',
    '#f472b6',
    '#334155',
    '#cbd5e1',
  ],
  '--accent': [
    '#38bdf8',
    '#88c0d0',
    '#34d399',
    '#fbbf24',
    '#f472b6',
    '#be185d',
    '#38bdf8',
    '#1d4ed8',
  ],
  '--reactive': [
    '#ef4444',
    '#bf616a',
    '#f43f5e',
    '#ef4444',
    '#ff2a85',
    '#dc2626',
    '#f43f5e',
    '#dc2626',
  ],
  '--reactive-soft': [
    '#451a1a',
    '#4c3034',
    '#4c0519',
    '#450a0a',
    '#4a0026',
    '#fee2e2',
    '#4a0526',
    '#fff0ed',
  ],
  '--proactive': [
    '#10b981',
    '#a3be8c',
    '#10b981',
    '#84cc16',
    '#00f0ff',
    '#059669',
    '#10b981',
    '#059669',
  ],
  '--proactive-soft': [
    '#064e3b',
    '#334433',
    '#064e3b',
    '#1a2e05',
    '#00363a',
    '#d1fae5',
    '#064e3b',
    '#edf8f1',
  ],
  '--deceptive': [
    '#f59e0b',
    '#ebcb8b',
    '#f59e0b',
    '#f97316',
    '#ffb700',
    '#d97706',
    '#f59e0b',
    '#d97706',
  ],
  '--deceptive-soft': [
    '#451a03',
    '#48402c',
    '#451a03',
    '#431407',
    '#3d2c00',
    '#fef3c7',
    '#451a03',
    '#fff7df',
  ],
  '--escapist': [
    '#38bdf8',
    '#81a1c1',
    '#06b6d4',
    '#eab308',
    '#a855f7',
    '#be185d',
    '#38bdf8',
    '#2563eb',
  ],
  '--escapist-soft': [
    '#0c4a6e',
    '#2e3b4a',
    '#164e63',
    '#3f2e04',
    '#3b0764',
    '#fce7f3',
    '#0c4a6e',
    '#eef2ff',
  ],
};

/**
 * Also read from the body. Some names occur in SHEET_CARD_PALETTE too, with other values: in the
 * sixth theme --gt-primary is #ec4899 on the body but #7c3aed on the sheet card. The two tables
 * therefore cannot be merged.
 */
const PAGE_SHEET_PALETTE: Palette = {
  '--gt-card-bg': [
    '#0f172a',
    '#2e3440',
    '#064e3b',
    '#451a03',
    '#2e1065',
    '#fdf2f8',
    '#1e293b',
    '#ffffff',
  ],
  '--gt-card-border': [
    '#1e293b',
    '#3b4252',
    '#047857',
    '#78350f',
    '#581c87',
    '#fbcfe8',
    '#334155',
    '#e2e8f0',
  ],
  '--gt-text-main': [
    '#f8fafc',
    '#eceff4',
    '#ecfdf5',
    '#fffbeb',
    '#faf5ff',
    '#831843',
    '#f1f5f9',
    '#0f172a',
  ],
  '--gt-text-muted': [
    '#94a3b8',
    '#d8dee9',
    '#a7f3d0',
    '#fde68a',
    '#e9d5ff',
    '#9d174d',
    '#cbd5e1',
    '#64748b',
  ],
  '--gt-primary': [
    '#38bdf8',
    '#88c0d0',
    '#34d399',
    '#fbbf24',
    '#f472b6',
    '#ec4899',
    '#94a3b8',
    '#2563eb',
  ],
};

/**
 * Read from the tracker card and the yearly dashboard, which both carry a theme- class and must
 * show the same colours.
 */
const SHEET_CARD_PALETTE: Palette = {
  '--gt-primary': [
    '#38bdf8',
    '#88c0d0',
    '#34d399',
    '#fbbf24',
    '#f472b6',
    '#7c3aed',
    '#38bdf8',
    '#2563eb',
  ],
  '--gt-card-bg': [
    '#0f172a',
    '#2e3440',
    '#064e3b',
    '#2a1708',
    '#180b28',
    '#ffffff',
    '#1e293b',
    '#ffffff',
  ],
  '--gt-text-main': [
    '#f8fafc',
    '#eceff4',
    '#ecfdf5',
    '#fffbeb',
    '#fdf4ff',
    '#2e1065',
    '#f8fafc',
    '#0f172a',
  ],
  '--gt-table-header-bg': [
    '#0f172a',
    '#3b4252',
    '#022c22',
    '#451a03',
    '#3b0764',
    // A shade darker than #6366f1, which gives its white head text only 4.47:1.
    '#5f62ee',
    '#334155',
    '#1e40af',
  ],
  '--gt-table-header-color': [
    '#38bdf8',
    '#88c0d0',
    '#34d399',
    '#fbbf24',
    '#f472b6',
    '#ffffff',
    '#38bdf8',
    '#ffffff',
  ],
  '--gt-score-badge-color': [
    '#38bdf8',
    '#88c0d0',
    '#34d399',
    '#fef3c7',
    '#f472b6',
    '#713f12',
    '#38bdf8',
    '#1e40af',
  ],
};

/** Ids that select the same app palette as a theme. */
const APP_ALIASES: [alias: string, theme: (typeof THEME_IDS)[number]][] = [
  ['default', 'obsidian'],
  ['nord-dark', 'nord'],
  ['cyber-emerald', 'emerald'],
  ['warm-amber', 'sunset'],
  ['pastel-light', 'pastel'],
];

/**
 * One value for each name, as no theme index applies here. It leaves out some variables of
 * APP_PALETTE, such as --muted and --line, and the test compares only the names listed.
 */
const BASE_APP_PALETTE: Record<string, string> = {
  '--bg': '#f6f3ec',
  '--surface': '#fffdfa',
  '--ink': '#0f172a',
  '--accent': '#2563eb',
  '--reactive': '#c64f45',
  '--reactive-soft': '#fff0ed',
  '--proactive': '#2f7d5b',
  '--proactive-soft': '#edf8f1',
  '--deceptive': '#b7791f',
  '--deceptive-soft': '#fff7df',
  '--escapist': '#5267a5',
  '--escapist-soft': '#eef2ff',
};

/**
 * The sheet card's colours when its theme- class matches no palette.
 */
const BASE_SHEET_CARD_PALETTE: Record<string, string> = {
  '--gt-primary': '#6366f1',
  '--gt-table-header-bg': '#4338ca',
  '--gt-table-header-color': '#ffffff',
  '--gt-card-bg': '#ffffff',
  '--gt-text-main': '#1e293b',
};

/**
 * The same names are read from all three elements. Custom properties inherit by default, so an
 * element that sets no value of its own reports the one from its ancestors.
 */
interface Computed {
  body: Record<string, string>;
  card: Record<string, string>;
  dashboard: Record<string, string>;
}

/**
 * Cuts one theme's column out of a table: index 1 of APP_PALETTE gives --bg as #2e3440, --surface
 * as #3b4252 and so on. A row too short for the index yields undefined, which equals no computed
 * string, so the comparison fails.
 */
function expected(palette: Palette, index: number): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(palette).map(([name, values]) => [name, values[index]]));
}

describe('theme palettes', () => {
  const harness = useHarness();

  /**
   * Puts `themeId` on the page the way the theme code does, and reads the variables back. The
   * sheet card's palettes come with the tracker's code, which a signed-in page has loaded.
   */
  async function paletteFor(themeId: string, names: string[]): Promise<Computed> {
    // Each call takes a new page and a new user, so no theme set by an earlier call is left on the
    // elements.
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    // The callback runs in the browser and cannot see this function's variables, so the id and the
    // names are passed in as its argument.
    return page.evaluate(
      ({ themeId, names }) => {
        // Brings each value into the form the tables use: trimmed, in lower case and with short
        // hex doubled, so #FFF becomes #ffffff. A variable that is set nowhere reads as an empty
        // string.
        const read = (element: Element | null) => {
          // The loop below skips an element that is not there; this error then stops the test
          // instead of letting it compare nothing.
          if (!element) throw new Error('missing element');
          const style = getComputedStyle(element);
          return Object.fromEntries(
            names.map((name) => [
              name,
              // The build writes #ffffff as #fff; compare the long form.
              style
                .getPropertyValue(name)
                .trim()
                .toLowerCase()
                .replace(/^#([0-9a-f])([0-9a-f])([0-9a-f])$/, '#$1$1$2$2$3$3'),
            ]),
          );
        };
        // These write data-theme and data-app-theme. Both are set before anything is read, so no
        // rule can still match the theme the page started with.
        document.body.dataset.theme = themeId;
        document.body.dataset.appTheme = themeId;
        const card = document.getElementById('goalTrackerCard');
        const dashboard = document.getElementById('gtYearlyDashboardContainer');
        for (const element of [card, dashboard]) {
          if (!element) continue;
          // classList is live and shrinks with each removal, so the loop runs over a copy;
          // otherwise it could step over a class. The old theme- classes have to go, or two themes
          // would apply to one element.
          for (const name of [...element.classList]) {
            if (name.startsWith('theme-')) element.classList.remove(name);
          }
          element.classList.add(`theme-${themeId}`);
        }
        // Asking for a computed value makes the browser apply the new attributes and classes
        // first, so no wait is needed between the change and the reading.
        return { body: read(document.body), card: read(card), dashboard: read(dashboard) };
      },
      { themeId, names },
    );
  }

  // The set drops names that stand in more than one table, such as --gt-primary. BASE_APP_PALETTE
  // adds none, since APP_PALETTE has all its names.
  const allNames = [
    ...new Set([
      ...Object.keys(APP_PALETTE),
      ...Object.keys(PAGE_SHEET_PALETTE),
      ...Object.keys(SHEET_CARD_PALETTE),
      ...Object.keys(BASE_SHEET_CARD_PALETTE),
    ]),
  ];

  // The index travels with the id because it selects the theme's column in every table.
  it.each(THEME_IDS.map((id, index) => ({ id, index })))(
    'gives $id its app, page and sheet card colours',
    async ({ id, index }) => {
      const computed = await paletteFor(id, allNames);
      // computed.body holds every name in allNames, more than one table lists, so these checks
      // compare only the table's own names.
      expect(computed.body).toMatchObject(expected(APP_PALETTE, index));
      expect(computed.body).toMatchObject(expected(PAGE_SHEET_PALETTE, index));
      expect(computed.card).toMatchObject(expected(SHEET_CARD_PALETTE, index));
      expect(computed.dashboard).toMatchObject(expected(SHEET_CARD_PALETTE, index));
    },
  );

  it.each(APP_ALIASES)('gives the alias %s the app palette of %s', async (alias, theme) => {
    // Only the app variables are requested, so the result has exactly the table's names and
    // toEqual can compare the whole of it.
    const computed = await paletteFor(alias, Object.keys(APP_PALETTE));
    // The alias has no column of its own: nord-dark is compared with the column at the position of
    // nord in THEME_IDS.
    expect(computed.body).toEqual(expected(APP_PALETTE, THEME_IDS.indexOf(theme)));
  });

  // The base values can be told from every theme: no column has #c64f45 for --reactive or #4338ca
  // for --gt-table-header-bg. A single variable may not be enough, as the last theme shares the
  // base --bg, #f6f3ec.
  it('falls back to the base palettes for an id that names no theme', async () => {
    const computed = await paletteFor('no-such-theme', allNames);
    expect(computed.body).toMatchObject(BASE_APP_PALETTE);
    expect(computed.card).toMatchObject(BASE_SHEET_CARD_PALETTE);
  });
});
