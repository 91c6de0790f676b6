/** Steps of the bucket journeys: a crowded stored list, and dragging goals with the real mouse. */
import type { Page } from 'playwright-core';

const LONG_REMARKS =
  'Save a little every month, compare the fares in spring and autumn, ask the family which ' +
  'weeks suit them, and book the cabins early.\nPack light.\nTake the night train back.';

function goal(id: string, title: string, goalDate: string, remarks = '', isAchieved = false) {
  const at = '2026-01-05T09:00:00.000Z';
  return { id, title, remarks, goalDate, isAchieved, createdAt: at, updatedAt: at };
}

/** Six quadrants with long titles, long remarks, achieved goals and a long list to scroll. */
export function crowdedBucketList(): unknown[] {
  return [
    {
      id: 'q-long',
      title: '🌍 A very long quadrant title about travelling the whole wide world',
      color: '#0ea5e9',
      items: [
        goal(
          'g-long-1',
          'Sail along the fjords from Bergen to Kirkenes',
          '2027-06-01',
          LONG_REMARKS,
        ),
        goal(
          'g-long-2',
          'Seeaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
          '',
        ),
        goal('g-long-3', 'Cross the Andes by bus', '2020-03-01', 'One line'),
        goal('g-long-4', 'Visit every national park', '2030-01-01', '', true),
      ],
    },
    {
      id: 'q-health',
      title: '💪 Health',
      color: '#f59e0b',
      items: Array.from({ length: 9 }, (_, index) =>
        goal(`g-run-${index}`, `Run ${index + 5} km without a stop`, '2027-01-01'),
      ),
    },
    { id: 'q-empty', title: 'Family', color: '#abc', items: [] },
    {
      id: 'q-career',
      title: '💼 Career',
      color: 'not a colour',
      items: [goal('g-career', 'Write a book', '2028-09-09', 'Chapter a month', true)],
    },
  ];
}

async function centreOf(page: Page, selector: string, fraction = 0.5) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height * fraction };
}

/** Presses on a part of a goal card (its title unless told) and drags; the mouse stays down. */
export async function startDrag(
  page: Page,
  goalId: string,
  part = '.bucket-item-title',
): Promise<void> {
  const from = await centreOf(page, `[data-item-id="${goalId}"] ${part}`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 4, from.y + 4);
  await page.mouse.move(from.x + 24, from.y + 30);
}

/** Moves the dragged goal over a card of a quadrant, at a fraction of that card's height. */
export async function dragOver(
  page: Page,
  quadId: string,
  goalId: string,
  fraction: number,
): Promise<void> {
  const to = await centreOf(
    page,
    `[data-quad-id="${quadId}"] [data-item-id="${goalId}"]`,
    fraction,
  );
  await page.mouse.move(to.x, to.y - 2);
  await page.mouse.move(to.x, to.y);
}
