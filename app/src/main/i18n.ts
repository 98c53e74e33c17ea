// The back end's language: the same translator and English lists as the page, with
// every catalogue that could be loaded. `TM` translates the tray, desktop
// notifications, outside alert messages and the start-failure title; nothing
// written to the log goes through it.
import {
  CATALOGUE_CODES, createI18n, resolve,
  type I18nRecord, type LanguageCatalogue, type LanguageCode, type Translator,
} from '../shared/i18n/translator.js';
import { SOURCE_TEXTS } from '../shared/i18n/texts.js';
import type { Ctx } from './context.js';

declare module './context.js' {
  interface Hooks {
    /** Works out the back end's language again from the setting and the system's preferences. */
    applyLanguageSetting(): void;
    /** The back end's language code now. */
    currentLanguage(): string;
  }
}

export type { LanguageCode, Translator };

/** Loads the catalogue module of one code; its value (default export) is the catalogue. */
export type CatalogueImporter = (code: LanguageCode) => Promise<unknown>;

export const importCatalogue: CatalogueImporter = (code) => import(`../shared/i18n/${code}.ts`);

export const START_FAILURE_TITLE = 'ZORVEL Tavix could not start';

function isCatalogue(v: unknown): v is LanguageCatalogue {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return ['texts', 'patterns', 'words'].every((k) => c[k] !== null && typeof c[k] === 'object');
}

/**
 * Loads the catalogue of every code but "en", in order. A file that is missing,
 * fails to load or holds no catalogue is passed over: that language shows English.
 */
export async function loadCatalogues(importer: CatalogueImporter = importCatalogue): Promise<Record<string, LanguageCatalogue>> {
  const out: Record<string, LanguageCatalogue> = {};
  for (const code of CATALOGUE_CODES) {
    try {
      const mod = (await importer(code)) as { default?: unknown } | undefined;
      const value = mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod;
      if (isCatalogue(value)) out[code] = value;
    } catch { /* passed over */ }
  }
  return out;
}

let record: I18nRecord = createI18n(SOURCE_TEXTS, await loadCatalogues());
let lang: LanguageCode = 'en';
let current: Translator = record.make('en');

/** Replaces the loaded catalogues (tests, or a later reload); the language goes back to English until applied again. */
export async function reloadCatalogues(importer: CatalogueImporter = importCatalogue): Promise<void> {
  record = createI18n(SOURCE_TEXTS, await loadCatalogues(importer));
  lang = 'en';
  current = record.make('en');
}

/** The translator record of the back end (pick, resolve, build, make, dir, LANGS, CODES). */
export function backendI18n(): I18nRecord { return record; }

/** The back end's language code: "en" until the language setting is applied. */
export function currentLanguage(): LanguageCode { return lang; }

/** The back end's translator: the identity until the language setting is applied. */
export const TM: Translator = ((value: unknown) => current(value)) as Translator;

/**
 * The preferences in the order the language is chosen from: the system's
 * preferred languages, the application's locale, the LANG variable; empty ones dropped.
 */
export function gatherPreferences(system: readonly unknown[] | null | undefined, locale?: unknown, langVariable?: unknown): string[] {
  return [...(system ?? []), locale, langVariable]
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

/** Works out the language again from the `language` setting and the preferences; `TM` follows it. */
export function applyLanguageSetting(setting: unknown, preferences: readonly unknown[] = []): { lang: LanguageCode; TM: Translator } {
  lang = resolve(setting, preferences.filter((p) => typeof p === 'string' && p.trim() !== ''));
  current = record.make(lang);
  return { lang, TM };
}

/** The title of the box that reports a failed start. */
export function startFailureTitle(): string { return TM(START_FAILURE_TITLE); }

export interface LanguageSources {
  /** The `language` setting as it stands now. */
  setting(): unknown;
  /** The preferences in order (see `gatherPreferences`). */
  preferences(): readonly unknown[];
}

/** Offers the language to the other areas: the hooks `applyLanguageSetting` and `currentLanguage`. */
export function installLanguage(ctx: Ctx, sources: LanguageSources): void {
  ctx.hooks.applyLanguageSetting = () => { applyLanguageSetting(sources.setting(), sources.preferences()); };
  ctx.hooks.currentLanguage = currentLanguage;
}
