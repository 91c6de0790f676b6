import { loadBoardUi } from './matrix/boardState.js';
import { init } from './shell/startup.js';

loadBoardUi();
init().catch((error: unknown) => {
  console.error('Start-up failed', error);
});
