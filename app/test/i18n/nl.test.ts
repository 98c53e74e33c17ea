// The Dutch catalogue through the real back-end translator: the texts that the tray,
// the notifications and the window build from several entries read as Dutch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TM, applyLanguageSetting, reloadCatalogues, startFailureTitle } from '../../src/main/i18n.js';

describe('Dutch through the translator', () => {
  before(async () => {
    await reloadCatalogues();
    assert.equal(applyLanguageSetting('nl').lang, 'nl');
  });
  after(() => { applyLanguageSetting('en'); });

  it('the tray menu, its tooltip and the start-failure title', () => {
    assert.deepEqual(
      ['ZORVEL Tavix: 1534.2 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit', 'Not mining'].map((t) => TM(t)),
      ['ZORVEL Tavix: 1534.2 H/s', 'ZORVEL Tavix: mint niet', 'Openen', 'Minen starten', 'Minen stoppen', 'Afsluiten', 'Mint niet'],
    );
    assert.equal(`${TM('Node height')} 12345`, 'Nodehoogte 12345');
    assert.equal(startFailureTitle(), 'ZORVEL Tavix kon niet starten');
  });

  it('alert titles and the bodies the back end builds from fragments and numbers', () => {
    const cases: Array<[string, string]> = [
      ['No block lately', 'Geen blok de laatste tijd'],
      ['None accepted for 6 hours.', 'Niets geaccepteerd sinds 6 uur.'],
      ['12 % refused so far.', '12 % tot nu toe geweigerd.'],
      ['1.5 GB free.', '1.5 GB vrij.'],
      ['3 connected.', '3 verbonden.'],
      ['The last 5 were refused. Restarting the miner.', 'De laatste 5 zijn geweigerd. Miner wordt herstart.'],
      ['No new job for 45 s. Restarting the miner.', 'Geen nieuwe taak sinds 45 s. Miner wordt herstart.'],
      ['812.0 H/s, usually 1534.2 H/s. Restarting the miner.', '812.0 H/s, meestal 1534.2 H/s. Miner wordt herstart.'],
      ['2.5.0 is out; this app has 2.4.1.', '2.5.0 is verschenen; deze app heeft 2.4.1.'],
      ['Alerts reach you here.', 'Hier bereiken meldingen je.'],
    ];
    for (const [en, nl] of cases) assert.equal(TM(en), nl, en);
  });

  it('the window\'s joined texts: counts, rates, the route line, the benchmark, the transfer warnings', () => {
    const cases: Array<[string, string]> = [
      ['Measuring 3 of 8 thread(s)…', 'Meten van 3 van 8 thread(s)…'],
      ['3 of 8', '3 van 8'],
      ['12.0 blocks/s', '12.0 blokken/s'],
      ['Every 2 hours', 'Elke 2 uur'],
      ['Every 3 hours', 'Elke 3 uur'],
      ['Now: 127.0.0.1:16110. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.',
        'Nu: 127.0.0.1:16110. Je node zodra hij gesynchroniseerd is; tot dan de officiële node. Een node die achterloopt of op een andere chain zit, wordt nooit gebruikt.'],
      ['Now: none. The official node, then your backup nodes. A node that is behind or on another chain is never used.',
        'Nu: none. De officiële node, dan je back-upnodes. Een node die achterloopt of op een andere chain zit, wordt nooit gebruikt.'],
      ['Transfers need the wallet unlocked while the app runs. It is locked now, and transfers wait until it is unlocked. Automatic unlock avoids this.',
        'Overboekingen hebben een ontgrendelde wallet nodig zolang de app draait. Op dit moment is hij vergrendeld, en overboekingen wachten tot hij ontgrendeld is. Automatisch ontgrendelen voorkomt dit.'],
      ['50 % of the balance of 0xab goes to 0xcd, with no further questions, for as long as this stays on.',
        '50 % van het saldo van 0xab gaat naar 0xcd, zonder verdere vragen, zolang dit aan blijft.'],
      ['50 % of the balance', '50 % van het saldo'],
      ['App 1.0.0 · engine 2.4.1', 'App 1.0.0 · engine 2.4.1'],
      ['(Board sensor now 61 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)',
        '(Moederbordsensor nu 61 °C; voor de echte CPU-temperatuur: laat LibreHardwareMonitor naast deze app draaien)'],
      ['last one 2 h 0 min ago', 'laatste blok 2 h 0 min geleden'],
      ['Silence for 1 hour', '1 uur dempen'],
      ['Mon', 'ma'],
      ['custom hours are from 0.25 to 720', 'aangepaste uren gaan van 0,25 tot 720'],
    ];
    for (const [en, nl] of cases) assert.equal(TM(en), nl, en);
  });
});
