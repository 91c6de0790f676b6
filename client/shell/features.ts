/**
 * The registry of feature areas. The shell imports no feature: each area registers one record
 * from `client/app.ts`, and start-up, `setView`, `render` and logout walk the registry in the
 * order the areas were registered.
 */

export type ViewId = 'matrix' | 'bucket' | 'goalTracker';

export interface Feature {
  /** A name for diagnostics. */
  name: string;
  /** Attaches the area's listeners; called once at start-up. */
  wire?: () => void;
  /** Takes a session, login or registration answer, after the user has been set. */
  receive?: (answer: Record<string, unknown>) => void;
  /** Runs once a sign-in is complete, before the shell is shown; awaited. */
  afterSignIn?: () => Promise<void>;
  /** Fetches the area's document; started when the shell is shown. Never rejects. */
  load?: () => Promise<boolean>;
  /** The view this area owns: entering it loads the document again and redraws the area. */
  view?: ViewId;
  /** Told of every view switch before the panels change, so popups can close. */
  viewChanged?: (next: ViewId) => void;
  /** Redraws the area's regions; part of every full redraw. */
  render?: () => void;
  /** Told of every theme applied; `silent` is the start-up application, which saves nothing. */
  themeApplied?: (id: string, silent: boolean) => void;
  /** Forgets the signed-in user's data in memory and closes the area's popups. */
  reset?: () => void;
}

const registered: Feature[] = [];

export function registerFeature(feature: Feature): void {
  registered.push(feature);
}

export function features(): readonly Feature[] {
  return registered;
}
