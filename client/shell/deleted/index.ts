/** "Recently deleted" as the shell sees it: its document, fetched after sign-in, and its redraws. */

import type { Feature } from '../features.js';
import { deletedListRedrawn, loadDeletedList, resetDeletedList } from './deletedDocument.js';
import { hideRecentlyDeleted } from './recentlyDeletedView.js';

export const recentlyDeletedFeature: Feature = {
  name: 'recentlyDeleted',
  load: loadDeletedList,
  render: deletedListRedrawn,
  reset: () => {
    hideRecentlyDeleted();
    resetDeletedList();
  },
};
