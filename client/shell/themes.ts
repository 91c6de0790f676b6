/**
 * The eight workspace themes: the picker in the top bar and the operation that applies one.
 * The palettes themselves live in the style sheet, chosen by the body's data-theme and
 * data-app-theme attributes and by the theme-{id} class of the goal tracker's sheet card and
 * yearly dashboard.
 */

import { delegate } from '../lib/delegate.js';
import { readLocal, writeLocal } from '../lib/localStore.js';
import { showToast } from './chrome.js';
import { elements } from './elements.js';
import { features } from './features.js';
import { closeLayer, isLayerOpen, openMenu } from './layers.js';

export interface Theme {
  id: string;
  /** The label in the picker (and the option's tooltip). */
  label: string;
  /** The name in the toast after a change. */
  toastName: string;
}

export const THEMES: readonly Theme[] = [
  { id: 'obsidian', label: 'Midnight Obsidian', toastName: 'Midnight Obsidian 🌙' },
  { id: 'nord', label: 'Nord Frost', toastName: 'Nord Frost ❄️' },
  { id: 'emerald', label: 'Emerald Cyber', toastName: 'Emerald Cyber 🌲' },
  { id: 'sunset', label: 'Sunset Amber', toastName: 'Sunset Amber 🌅' },
  { id: 'synthwave', label: 'Synthwave Neon', toastName: 'Synthwave Neon 🔮' },
  { id: 'pastel', label: 'Soft Pastel', toastName: 'Soft Pastel 🎨' },
  { id: 'slate', label: 'Slate Minimal', toastName: 'Slate Dark ⚙️' },
  { id: 'light', label: 'Crisp Light', toastName: 'Crisp Light ☀️' },
];

const DEFAULT_THEME = 'obsidian';
export const THEME_STORAGE_KEY = 'vq_app_theme';

const THEME_OPTION_SELECTOR = '.theme-opt-btn';
const SAFE_THEME_ID = /^[A-Za-z0-9-]+$/;

/** The id a theme key stands for: empty and "default" mean obsidian, anything else stays. */
function resolveThemeId(themeKey: string | null | undefined): string {
  return !themeKey || themeKey === 'default' ? DEFAULT_THEME : themeKey;
}

/**
 * The class that carries a theme on the goal tracker's elements, or null when the id could
 * break out of a class name; such an id is still carried and stored, and the base palettes apply.
 */
export function themeClassFor(id: string): string | null {
  return SAFE_THEME_ID.test(id) ? `theme-${id}` : null;
}

function optionThemeId(option: HTMLElement): string | undefined {
  return option.dataset.themeId ?? option.dataset.appTheme;
}

/** Gives an element the theme's class (when its id may be one) in place of any other. */
export function replaceThemeClass(element: HTMLElement | null, themeClass: string | null): void {
  if (!element) return;
  for (const name of [...element.classList]) {
    if (name.startsWith('theme-')) element.classList.remove(name);
  }
  if (themeClass) element.classList.add(themeClass);
}

export function applyAppTheme(themeKey: string | null | undefined, silent = false): void {
  const id = resolveThemeId(themeKey);
  const body = document.body;
  const previous = body.dataset.theme;

  body.dataset.theme = id;
  body.dataset.appTheme = id;
  writeLocal(THEME_STORAGE_KEY, id);

  for (const option of document.querySelectorAll<HTMLElement>(THEME_OPTION_SELECTOR)) {
    const active = optionThemeId(option) === id;
    option.classList.toggle('is-active', active);
    option.setAttribute('aria-pressed', String(active));
  }

  for (const feature of features()) feature.themeApplied?.(id, silent);

  if (!silent && id !== previous) {
    const name = THEMES.find((theme) => theme.id === id)?.toastName ?? id;
    showToast(`Workspace theme changed to ${name}!`);
  }
}

function setThemeDropdown(isOpen: boolean): void {
  const dropdown = elements.themeDropdown;
  if (isOpen && dropdown) openMenu(dropdown, elements.themePickerButton);
  else closeLayer(dropdown, false);
}

/** A click on a theme option anywhere on the page applies it and closes the dropdown. */
function chooseThemeOption(option: HTMLElement): void {
  const id = optionThemeId(option);
  if (id === undefined) return;
  const focusInDropdown = elements.themeDropdown?.contains(document.activeElement) ?? false;
  applyAppTheme(id);
  setThemeDropdown(false);
  // The chosen option is hidden with the dropdown; the picker button takes the focus back.
  if (focusInDropdown) elements.themePickerButton?.focus();
}

export function wireGlobalThemeInteractions(): void {
  const button = elements.themePickerButton;
  const dropdown = elements.themeDropdown;
  button?.addEventListener('click', (event) => {
    // Kept here, so the account menu and the notes popup stay as they are.
    event.stopPropagation();
    setThemeDropdown(!isLayerOpen(dropdown));
  });

  applyAppTheme(readLocal(THEME_STORAGE_KEY) ?? DEFAULT_THEME, true);

  // Options may stand anywhere on the page, so one handler serves them all.
  delegate(document, 'click', [[THEME_OPTION_SELECTOR, chooseThemeOption]]);
}
