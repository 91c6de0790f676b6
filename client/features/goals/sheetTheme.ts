/** The sheet and the dashboard follow the theme by class as well as by the page's palette. */

import { elements } from './elements.js';
import { replaceThemeClass, themeClassFor } from '../../shell/themes.js';

export function applySheetThemeClasses(id: string): void {
  const themeClass = themeClassFor(id);
  elements.goalTrackerCard?.classList.add('goal-tracker-card');
  replaceThemeClass(elements.goalTrackerCard, themeClass);
  replaceThemeClass(elements.gtYearlyDashboardContainer, themeClass);
}
