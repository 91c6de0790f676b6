/** The completion report's code (`reportView.ts`), fetched when it is first shown or printed, or once the page is idle. */

import { lazyPart } from '../../shell/lazyParts.js';

export const report = lazyPart(() => import('./reportView.js'));
