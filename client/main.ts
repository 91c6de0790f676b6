/*
 * Starts the client and logs a failed start to the console.
 */
import { startClient } from './app.js';

startClient().catch((error: unknown) => {
  console.error('Start-up failed', error);
});
