/*
 * Checks the figures, insight cards and markup that the board and the report derive from their
 * tasks. Compact strings are turned into normalized tasks, passed to the pure functions, and the
 * returned values compared word for word, so a change of wording, rounding or card order fails
 * here. The report cases pass the result of `topQuadrant` into `reportInsight`, which ties the
 * choice of quadrant to the card text built from it. Only the last group draws anything, into an
 * element that is never attached to the page.
 */
import { describe, expect, it } from 'vitest';
import { render, type TemplateResult } from 'lit-html';
import { normalizeTaskState, type Task } from './boardState.js';
import {
  boardFigures,
  insightPanelTemplate,
  matrixInsight,
  metricCard,
  topQuadrant,
} from './metrics.js';
import { reportFigures, reportInsight } from './reportMetrics.js';
import type { QuadrantId } from './quadrants.js';

/** Tasks written as "quadrant:minutes", e.g. "proactive:60". */
function tasks(...written: string[]): Task[] {
  // The index supplies both the id and the second argument of the normalizer, so repeated entries
  // such as two "reactive:5" still become separate tasks.
  return written.map((entry, index) => {
    // Both parts are strings. A text that is no number, as in "deceptive:x", becomes NaN in the
    // next step, and the case without minutes expects the normalizer to make it count as 0.
    const [quadrant, minutes] = entry.split(':');
    return normalizeTaskState({ id: `t${index}`, quadrant, minutes: Number(minutes) }, index);
  });
}

/**
 * Value and detail are joined into one string per figure, so a failing case shows both together;
 * the labels are compared separately.
 */
const figuresText = (figures: { value: string; detail: string }[]) =>
  figures.map((figure) => `${figure.value} | ${figure.detail}`);

// The percentages are shares of minutes, not of tasks: 90 of 315 minutes is 28.57, shown as 29%,
// and 23 of 40 is exactly 57.5, shown as 58%. With no minutes at all the share must read 0% and
// not NaN.
describe('the board metric strip', () => {
  it.each<[string, Task[], string[]]>([
    [
      'an empty board',
      [],
      [
        '0 | 0 min planned',
        '0% | Proactive time on the board',
        '0m | Deceptive work to shrink',
        '0m | Escapist work to redirect',
      ],
    ],
    [
      'minutes as plain whole numbers, not hours',
      tasks('proactive:90', 'reactive:30', 'deceptive:150', 'escapist:45'),
      [
        '4 | 315 min planned',
        '29% | Proactive time on the board',
        '150m | Deceptive work to shrink',
        '45m | Escapist work to redirect',
      ],
    ],
    [
      'an exact half rounds up (23 of 40)',
      tasks('proactive:23', 'reactive:17'),
      [
        '2 | 40 min planned',
        '58% | Proactive time on the board',
        '0m | Deceptive work to shrink',
        '0m | Escapist work to redirect',
      ],
    ],
    [
      'tasks without minutes',
      tasks('proactive:0', 'deceptive:x'),
      [
        '2 | 0 min planned',
        '0% | Proactive time on the board',
        '0m | Deceptive work to shrink',
        '0m | Escapist work to redirect',
      ],
    ],
  ])('%s', (_case, active, expected) => {
    // The labels are the same for every case, an empty board included, so they are checked once
    // here and left out of the table.
    const figures = boardFigures(active);
    expect(figures.map((figure) => figure.label)).toEqual([
      'Active Tasks',
      'Focus Share',
      'Reduce',
      'Avoid',
    ]);
    expect(figuresText(figures)).toEqual(expected);
  });
});

// Each expected card is written as label, title, detail and tone, in that order. The cases sit
// around the 50% limit: 60 of 120 minutes is exactly 50 and already counts as leaning proactive,
// while 20 of 60 is 33 and draws the warning. Deceptive 25 and escapist 15 must add up to the 40
// minutes of the second card.
describe('the board insight cards', () => {
  it.each<[string, Task[], [string, string, string, string][]]>([
    [
      'no active task',
      [],
      [
        [
          'Start',
          'Your board is ready for the first decision.',
          'A clean matrix starts with one honest placement.',
          'focus',
        ],
        [
          'Flow',
          'Completed work becomes reflection.',
          'The report preserves the quadrant pattern of the day.',
          'calm',
        ],
      ],
    ],
    [
      'half the time proactive',
      tasks('proactive:60', 'reactive:60'),
      [
        [
          'Focus',
          'Your board is leaning toward proactive work.',
          '50% of active time is in Focus. Recurring stress is a planning signal.',
          'calm',
        ],
        [
          'Clean Up',
          'No Reduce/Avoid time active right now.',
          'Low-value work is clear right now.',
          'focus',
        ],
      ],
    ],
    [
      'only tasks of no minutes, deceptive among them',
      tasks('proactive:0', 'deceptive:0'),
      [
        [
          'Focus',
          'Protect more Proactive time.',
          '0% of active time is in Focus. Recurring stress is a planning signal.',
          'warn',
        ],
        [
          'Clean Up',
          'No Reduce/Avoid time active right now.',
          'Low-value work is clear right now.',
          'focus',
        ],
      ],
    ],
    [
      'reduce and avoid time counted together',
      tasks('proactive:20', 'deceptive:25', 'escapist:15'),
      [
        [
          'Focus',
          'Protect more Proactive time.',
          '33% of active time is in Focus. Recurring stress is a planning signal.',
          'warn',
        ],
        [
          'Clean Up',
          'Some work is ready to shrink or stop.',
          '40 minutes are marked for reduction or avoidance.',
          'warn',
        ],
      ],
    ],
  ])('%s', (_case, active, expected) => {
    // Mapping to tuples in a fixed order keeps the table short, and comparing the whole list also
    // pins how many cards there are and which comes first.
    expect(
      matrixInsight(active).map((card) => [card.label, card.title, card.detail, card.tone]),
    ).toEqual(expected);
  });
});

describe('the report figures and cards', () => {
  // In the tie, proactive comes first among the tasks yet reactive must win, which shows that the
  // quadrant order decides and not the order of the tasks. In the next case three tasks of one
  // minute beat a single one of 500.
  it.each<[string, Task[], QuadrantId | null]>([
    ['none without completed tasks', [], null],
    [
      'a tie goes to the earlier quadrant',
      tasks('proactive:5', 'reactive:5', 'proactive:5', 'reactive:5'),
      'reactive',
    ],
    [
      'the most tasks, not the most minutes',
      tasks('escapist:1', 'escapist:1', 'escapist:1', 'reactive:500', 'proactive:1'),
      'escapist',
    ],
  ])('top quadrant: %s', (_case, completed, expected) => {
    expect(topQuadrant(completed)).toBe(expected);
  });

  it('fills the strip from the completed tasks', () => {
    // The minutes add up to 120, of which 40 are proactive, hence 33%. The three escapist tasks
    // give the count of 3 for reduced or avoided; that figure counts tasks, whereas the board
    // strip shows minutes.
    const completed = tasks(
      'escapist:10',
      'escapist:20',
      'escapist:30',
      'reactive:20',
      'proactive:40',
    );
    expect(
      reportFigures(completed).map((figure) => [figure.label, figure.value, figure.detail]),
    ).toEqual([
      ['Completed', '5', '120 min recorded'],
      ['Focus Result', '33%', 'Completed in Proactive'],
      ['Reduced/Avoided', '3', 'Tasks to simplify or stop'],
      ['Top Quadrant', 'Escapist', 'Most completed tasks'],
    ]);
    // With nothing completed there is no top quadrant, and the strip shows a dash in its place.
    expect(reportFigures([]).map((figure) => figure.value)).toEqual(['0', '0%', '0', '-']);
  });

  // The tone of the pattern card is calm for a proactive top result and focus for the escapist and
  // deceptive ones; the action card warns as soon as one completed task lies in Reduce or Avoid.
  it.each<[string, Task[], [string, string, string, string][]]>([
    [
      'nothing completed in the range',
      [],
      [
        [
          'Report',
          'Complete tasks to build your reflection.',
          'The report mirrors the same matrix so patterns stay visible.',
          'focus',
        ],
      ],
    ],
    [
      'an escapist top result with three to shrink',
      tasks('escapist:1', 'escapist:1', 'escapist:1', 'reactive:1', 'proactive:1'),
      [
        [
          'Pattern',
          'Escapist is your top result.',
          'This shows whether the day was reactive, proactive, reduced, or avoided.',
          'focus',
        ],
        [
          'Action',
          '3 completed tasks were Reduce/Avoid.',
          'These are good candidates for simplification, delegation, blocking, or removal.',
          'warn',
        ],
      ],
    ],
    [
      'one deceptive task, singular',
      tasks('deceptive:5'),
      [
        [
          'Pattern',
          'Deceptive is your top result.',
          'This shows whether the day was reactive, proactive, reduced, or avoided.',
          'focus',
        ],
        [
          'Action',
          '1 completed task were Reduce/Avoid.',
          'These are good candidates for simplification, delegation, blocking, or removal.',
          'warn',
        ],
      ],
    ],
    [
      'a proactive top result and nothing to shrink',
      tasks('proactive:5'),
      [
        [
          'Pattern',
          'Proactive is your top result.',
          'This shows whether the day was reactive, proactive, reduced, or avoided.',
          'calm',
        ],
        [
          'Action',
          '0 completed tasks were Reduce/Avoid.',
          'No completed tasks needed shrink-or-stop treatment in this range.',
          'calm',
        ],
      ],
    ],
  ])('insight: %s', (_case, completed, expected) => {
    expect(
      reportInsight(completed, topQuadrant(completed)).map((card) => [
        card.label,
        card.title,
        card.detail,
        card.tone,
      ]),
    ).toEqual(expected);
  });
});

describe('the card markup', () => {
  // A fresh holder for each call keeps one drawing from being reused by the next, as lit-html
  // remembers what it rendered into a container.
  const drawn = (content: TemplateResult): HTMLElement => {
    const holder = document.createElement('div');
    render(content, holder);
    return holder;
  };

  it('shows every text as text and colours the insight by its tone', () => {
    const card = drawn(metricCard('<b>', '"5"', "it's & more"));
    // Had the label been parsed as HTML, a `b` element would exist. Its absence, together with the
    // unchanged text below, shows that the value was bound as text.
    expect(card.querySelector('b')).toBeNull();
    expect([...card.querySelectorAll('span, strong')].map((part) => part.textContent)).toEqual([
      '<b>',
      '"5"',
      "it's & more",
    ]);
    const panel = drawn(
      insightPanelTemplate([{ label: 'L', title: '<i>x</i>', detail: 'd', tone: 'warn' }]),
    );
    // The tone reaches the page only as part of a class name, so the class is what has to be
    // checked.
    expect(panel.querySelector('.insight-card')?.classList.contains('tone-warn')).toBe(true);
    expect(panel.querySelector('i')).toBeNull();
    expect(panel.querySelector('.insight-title')?.textContent).toBe('<i>x</i>');
  });
});
