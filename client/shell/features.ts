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

/**
 * A feature whose code is fetched when it is first needed: when its document is loaded after
 * sign-in or its view is entered, whichever comes first, so the first view is drawn without
 * it. Until then the shell knows only its view, if it has one; what the shell told it meanwhile (the sign-in
 * answer, the theme) is told again once the code has arrived, in the order it would have been.
 */
export function featureOnFirstUse(
  name: string,
  view: FeatureView | null,
  code: () => Promise<Feature>,
): Feature {
  let loaded: Feature | null = null;
  let arriving: Promise<Feature> | null = null;
  let answer: Record<string, unknown> | null = null;
  let theme: { id: string; silent: boolean } | null = null;

  function arrived(): Promise<Feature> {
    arriving ??= code().then((feature) => {
      feature.wire?.();
      if (answer) feature.receive?.(answer);
      if (theme) feature.themeApplied?.(theme.id, theme.silent);
      loaded = feature;
      return feature;
    });
    return arriving;
  }

  return {
    name,
    ...(view ? { view } : {}),
    receive: (next) => {
      answer = next;
      loaded?.receive?.(next);
    },
    afterSignIn: async () => {
      await loaded?.afterSignIn?.();
    },
    load: async () => {
      const feature = await arrived();
      return feature.load ? feature.load() : true;
    },
    viewChanged: (next) => {
      loaded?.viewChanged?.(next);
    },
    render: () => {
      loaded?.render?.();
    },
    themeApplied: (id, silent) => {
      // A theme chosen by the user before the code arrived is still saved once it has.
      theme = { id, silent: silent && (theme?.silent ?? true) };
      loaded?.themeApplied?.(id, silent);
    },
    reset: () => {
      answer = null;
      loaded?.reset?.();
    },
  };
}
