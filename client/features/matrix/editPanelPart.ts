/** The edit panel's code (`editPanel.ts`), fetched when a panel is first opened, or once the page is idle. */

import { lazyPart } from '../../shell/lazyParts.js';

export const editPanel = lazyPart(() => import('./editPanel.js'));
