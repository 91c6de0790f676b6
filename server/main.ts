/*
 * Starts the server, or prints why it cannot and exits 1.
 */
import { messageOf, serve } from './serve.js';

serve(process.env).catch((error: unknown) => {
  process.stderr.write(`Velquor cannot start: ${messageOf(error)}\n`);
  process.exit(1);
});
