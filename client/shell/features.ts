/**
 * The registry of feature areas. The shell imports no feature: each area registers one record
 * from `client/app.ts`, and start-up, `setView`, `render` and logout walk the registry in the
 * order the areas were registered.
 */

/** A view's name in the address (`#id`) and on its tab (`data-view`). */
export type ViewId = string;

/** A view a feature owns; the first one registered is the default. */
export interface FeatureView {
  id: ViewId;
  /** The view's panel, shown only while it is the current view. */
  panel: HTMLElement | null;
  /** The key that switches to it. */
  shortcut: string;
}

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
  /**
   * The view this area owns. Entering it redraws the area and, when the area has a `load`,
   * fetches its document again; a view without one redraws the whole page, which other areas
   * may draw into too.
   */
  view?: FeatureView;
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
