/*
 * Drives the back end's language state from catalogue loading to the words a user sees in the
 * tray, the tooltip and the failure title. An importer supplies the catalogues,
 * applyLanguageSetting picks a language from the setting and the system preferences, and TM and
 * startFailureTitle then answer in it. That state belongs to the i18n module and is shared by the
 * tests here, so each test that translates awaits reloadCatalogues before it applies a setting. A
 * small fixture catalogue serves the first group, the real Hindi one the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { callHook, createContext } from '../../src/main/context.js';
import type { WindowHost } from '../../src/main/platform/window/index.js';
import { AppWindow, type WindowDeps } from '../../src/main/window.js';
import {
  TM, applyLanguageSetting, installLanguage, currentLanguage, gatherPreferences, loadCatalogues, reloadCatalogues, startFailureTitle,
  type CatalogueImporter,
} from '../../src/main/i18n.js';

// The test catalogue stands for "de"; "nl" fails to load; every other file is missing.
const importer: CatalogueImporter = async (code) => {
  // Throwing inside an async function rejects the promise, just as importing a module with a
  // syntax error would.
  if (code === 'nl') throw new SyntaxError('broken file');
  // This module loads without error but holds no texts, which is a different case from a failed
  // import.
  if (code === 'es') return { default: { texts: {} } };
  return import(`../fixtures/i18n/${code}.ts`);
};

describe('back-end language', () => {
  it('loads the catalogues that can be loaded and passes over the rest', async () => {
    const loaded = await loadCatalogues(importer);
    // Three kinds of unusable catalogue drop out here: nl rejects, es is empty, and the others
    // have no file. None of them may make the whole load reject.
    assert.deepEqual(Object.keys(loaded), ['de']);
  });

  it('TM is English until the setting is applied, then speaks the chosen language', async () => {
    // Awaited first because applyLanguageSetting returns its result directly and cannot wait for a
    // catalogue to load.
    await reloadCatalogues(importer);
    assert.equal(currentLanguage(), 'en');
    assert.equal(TM('Start mining'), 'Start mining');

    // An explicit setting wins over the preferences, so fr in the list plays no part.
    const { lang, TM: fn } = applyLanguageSetting('de', ['fr']);
    assert.equal(lang, 'de');
    // The returned function is TM itself, not a new one per language. Code that was handed TM
    // earlier therefore follows a later switch.
    assert.equal(fn, TM);
    assert.equal(TM('ZORVEL Tavix: not mining'), 'ZORVEL Tavix: mint nicht');
    assert.equal(TM('ZORVEL Tavix: 812.4 H/s'), 'ZORVEL Tavix: 812.4 H/s');
    // The arrow keeps map from passing the index on to TM as a second argument.
    assert.deepEqual(['Open', 'Stop mining', 'Quit', 'Not mining'].map((t) => TM(t)), ['Öffnen', 'Mining stoppen', 'Beenden', 'Schürft nicht']);
    // The caller adds the number after translating, so only the label goes through TM.
    assert.equal(`${TM('Node height')} 1234`, 'Node-Höhe 1234');
    assert.equal(startFailureTitle(), 'ZORVEL Tavix konnte nicht starten');

    // With auto, the preferences decide: the empty string is dropped, de-AT comes next and selects
    // de by its language part, ahead of en_US.
    assert.equal(applyLanguageSetting('auto', gatherPreferences(['', 'de-AT'], 'en_US.UTF-8', 'C')).lang, 'de');
    // The only preference is French, for which the importer has no catalogue, so auto settles on
    // en.
    assert.equal(applyLanguageSetting('auto', gatherPreferences([], undefined, 'fr_FR.UTF-8')).lang, 'en');
    assert.equal(TM('Start mining'), 'Start mining');
    // a language without a catalogue shows English
    assert.equal(applyLanguageSetting('nl', []).lang, 'nl');
    // An explicit choice is still reported as nl although its catalogue failed to load; only the
    // texts fall back to English.
    assert.equal(startFailureTitle(), 'ZORVEL Tavix could not start');
  });

  it('gathers the preferences in order, dropping empty ones', () => {
    // The list comes first, then the single locale strings. A string of spaces counts as empty
    // too.
    assert.deepEqual(gatherPreferences(['de-DE', ' ', 'fr'], 'pt_BR', ''), ['de-DE', 'fr', 'pt_BR']);
    // A missing list is allowed, and the locale keeps its .UTF-8 suffix, since gathering does not
    // normalise anything.
    assert.deepEqual(gatherPreferences(undefined, undefined, 'ko_KR.UTF-8'), ['ko_KR.UTF-8']);
  });

  it('offers the language to the other areas through the hooks', async () => {
    await reloadCatalogues(importer);
    const ctx = createContext({ home: '/nonexistent', engineDir: '/nonexistent' });
    let setting = 'auto';
    // The setting is passed as a function, so each applyLanguageSetting hook call can read the
    // current value of the variable above.
    installLanguage(ctx, { setting: () => setting, preferences: () => ['de_DE.UTF-8'] });
    callHook(ctx, 'applyLanguageSetting');
    assert.equal(callHook(ctx, 'currentLanguage'), 'de');
    assert.equal(startFailureTitle(), 'ZORVEL Tavix konnte nicht starten');
    // There is no ko catalogue here, so the language changes to ko while the title returns to
    // English.
    setting = 'ko';
    callHook(ctx, 'applyLanguageSetting');
    assert.equal(callHook(ctx, 'currentLanguage'), 'ko');
    assert.equal(startFailureTitle(), 'ZORVEL Tavix could not start');
  });

  it('the tray menu and tooltip speak the chosen language', async () => {
    await reloadCatalogues(importer);
    const ctx = createContext({ home: '/nonexistent', engineDir: '/nonexistent' });
    // The minerRate closure reads this variable, so the test can change the rate without building
    // a new window. Null means there is no rate to show.
    let rate: number | null = null;
    // The stub has just the members this test needs, hence the cast through unknown.
    const host = { setFrameFilter() {}, setOpener() {}, on() {}, exists: () => false } as unknown as WindowHost;
    const deps: WindowDeps = {
      host, tray: () => null, settings: () => ({ minimizeToTray: false, miningEnabled: false, window: null }), saveBounds() {},
      lang: currentLanguage, tm: TM, minerRate: () => rate, nodeHeight: () => 1234, activeUnlocked: () => true,
      runEntry: async () => null, quit() {}, allowedInApp: () => false, openExternal: async () => {},
    };
    const w = new AppWindow(ctx, deps);
    // Menu items without a label are skipped. The menu is requested again on each call, so the
    // labels reflect the language and rate of that moment.
    const labels = () => w.trayMenu().flatMap((i) => ('label' in i ? [i.label] : []));
    assert.deepEqual(labels(), ['ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Quit']);
    // The window already exists when the language changes; its next menu must be German all the
    // same.
    applyLanguageSetting('de', []);
    assert.deepEqual(labels(), ['ZORVEL Tavix: mint nicht', 'Öffnen', 'Mining starten', 'Beenden']);
    assert.deepEqual(w.tooltipLines(), ['ZORVEL Tavix', 'Schürft nicht', 'Node-Höhe 1234']);
    // The rate is shown with one decimal, so 812.44 reads 812.4.
    rate = 812.44;
    assert.equal(labels()[0], 'ZORVEL Tavix: 812.4 H/s');
  });
});

describe('back-end language with the Hindi catalogue', () => {
  // Imports the shipped catalogues in place of the fixtures.
  const real: CatalogueImporter = async (code) => import(`../../src/shared/i18n/${code}.ts`);

  it('the tray, the tooltip, desktop notifications and the start-failure title speak Hindi', async () => {
    await reloadCatalogues(real);
    assert.equal(applyLanguageSetting('hi', []).lang, 'hi');
    const ctx = createContext({ home: '/nonexistent', engineDir: '/nonexistent' });
    let rate: number | null = null;
    // Two separate inputs: the rate decides the first menu line, while this flag decides whether
    // the third item offers to start or stop.
    let mining = false;
    const host = { setFrameFilter() {}, setOpener() {}, on() {}, exists: () => false } as unknown as WindowHost;
    const w = new AppWindow(ctx, {
      host, tray: () => null, settings: () => ({ minimizeToTray: false, miningEnabled: mining, window: null }), saveBounds() {},
      lang: currentLanguage, tm: TM, minerRate: () => rate, nodeHeight: () => 1234, activeUnlocked: () => true,
      runEntry: async () => null, quit() {}, allowedInApp: () => false, openExternal: async () => {},
    });
    const labels = () => w.trayMenu().flatMap((i) => ('label' in i ? [i.label] : []));
    assert.deepEqual(labels(), ['ZORVEL Tavix: माइनिंग नहीं हो रही', 'खोलें', 'माइनिंग शुरू करें', 'बंद करें']);
    assert.deepEqual(w.tooltipLines(), ['ZORVEL Tavix', 'माइनिंग नहीं हो रही', 'नोड की ऊँचाई 1234']);
    rate = 1234.5;
    mining = true;
    // The rate keeps its decimal point and gets no thousands separator, in Hindi as in English.
    assert.deepEqual(labels(), ['ZORVEL Tavix: 1234.5 H/s', 'खोलें', 'माइनिंग बंद करें', 'बंद करें']);
    // Titles and bodies of alerts as the back end builds them, each through TM whole.
    const notices: Array<[string, string]> = [
      ['Block found', 'ब्लॉक मिला'],
      ['None accepted for 6 hours.', 'इतनी देर से कोई स्वीकार नहीं 6 घंटे.'],
      ['42 % refused so far.', '42 % अब तक अस्वीकृत।'],
      ['The last 5 were refused. Restarting the miner.', 'पिछले 5 अस्वीकृत हुए। माइनर रीस्टार्ट हो रहा है।'],
      ['12.3 GB free.', '12.3 GB ख़ाली।'],
      ['No new job for 95 s. Restarting the miner.', 'इतनी देर से कोई नया जॉब नहीं 95 सेकंड। माइनर रीस्टार्ट हो रहा है।'],
    ];
    // Comparing whole lists shows every differing notice in one failure, where a loop of
    // assertions would stop at the first.
    assert.deepEqual(notices.map(([en]) => TM(en)), notices.map(([, want]) => want));
    assert.equal(startFailureTitle(), 'ZORVEL Tavix शुरू नहीं हो सका');
    // Puts the shared language back to English so that Hindi does not carry over into a test added
    // after this one.
    applyLanguageSetting('en', []);
  });
});
