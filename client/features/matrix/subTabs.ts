/** The Matrix view's Board and Report sub-tabs, and the report's own controls: range and print. */

import { render } from '../../lib/redraw.js';
import { elements } from './elements.js';
import { report } from './reportPart.js';
import { elements as shellElements } from '../../shell/elements.js';

type MatrixTab = 'board' | 'report';

function showMatrixTab(tab: MatrixTab): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-matrix-tab]')) {
    const active = button.dataset.matrixTab === tab;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const isReport = tab === 'report';
  elements.matrixBoardPanel?.classList.toggle('is-hidden', isReport);
  shellElements.matrixReportInnerPanel?.classList.toggle('is-hidden', !isReport);
  elements.reportActions?.classList.toggle('is-hidden', !isReport);
  // Regions are drawn only while shown: the one just shown is drawn now.
  render();
}

export function wireMatrixSubTabs(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-matrix-tab]')) {
    button.addEventListener('click', () => {
      showMatrixTab(button.dataset.matrixTab === 'report' ? 'report' : 'board');
    });
  }
  showMatrixTab('board');
  // The report is drawn as the page is printed: its code is fetched first, if it has not come.
  elements.printButton?.addEventListener('click', () => {
    const print = (): void => {
      window.print();
    };
    report.load().then(print, print);
  });
  shellElements.reportRange?.addEventListener('change', () => {
    render();
  });
}
