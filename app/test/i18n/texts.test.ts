import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { OFFICIAL_RPC } from '../../src/main/store/settings.js';
import { MSG_ORIGINS } from '../../src/main/store/setters.js';
import { OFFICIAL_NODE_HOST, ORIGINS_MESSAGE } from '../../src/shared/official-node.js';
import { MSG as KEYSTORE_MSG } from '../../src/main/wallet/keystore.js';
import { MSG_BLOCKED, MSG_NO_PASSWORD, MSG_SHORT, MSG_WRONG } from '../../src/main/applock.js';
import { LOCKED, OWN_NODE_ONLY, STARTING } from '../../src/main/calls.js';
import { NO_RESULTS, RUNNING, UNKNOWN_PROFILE } from '../../src/main/mining/benchmark.js';
import { NO_DIALOG } from '../../src/main/platform/desktop/dialogs.js';
import { BY_HAND } from '../../src/main/platform/largepages.js';

const { texts, patterns, words } = SOURCE_TEXTS;
const WS = /^[\s\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\u2028\u2029\uFEFF]|[\s\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\u2028\u2029\uFEFF]$/u;

describe('English source lists', () => {
  it('keep the first 840 texts, 17 patterns and 17 words in place, with the later ones appended', () => {
    assert.ok(texts.length >= 852);
    assert.equal(texts[0], '% (below 100, each thread rests between attempts, so the PC runs cooler)');
    assert.equal(texts[839], '· top');
    assert.equal(texts[840], '. This cannot be undone.');
    assert.equal(texts[848], 'not a valid private key');
    assert.equal(patterns.length, 25);
    assert.equal(patterns[17].source, '^([\\d,]+) of ([\\d,]+)$');
    assert.deepEqual(words, ['blocks/s', 'thread(s)', 'refused', 'found', 'tried', 'blocks', 'pass', 'seconds', 'minutes', 'hours', 'days', 'of', 'top', 'for', 'ago', 'peers', 'behind']);
  });

  it('hold the fixed messages that the back end sends the window', () => {
    const messages = [
      ...Object.values(KEYSTORE_MSG), MSG_WRONG, MSG_BLOCKED, MSG_NO_PASSWORD, MSG_SHORT,
      LOCKED, STARTING, OWN_NODE_ONLY, RUNNING, UNKNOWN_PROFILE, NO_RESULTS, NO_DIALOG, BY_HAND,
    ];
    for (const m of messages) assert.ok(texts.includes(m), `not listed: ${JSON.stringify(m)}`);
  });

  it('every text is unique, has no white space at its ends and holds two ASCII letters in a row', () => {
    const seen = new Set<string>();
    texts.forEach((t, n) => {
      assert.ok(!seen.has(t), `text ${n} repeats`);
      seen.add(t);
      assert.ok(!WS.test(t), `text ${n} has white space at an end`);
      assert.match(t, /[A-Za-z]{2}/, `text ${n}`);
    });
  });

  it('our own values stand in texts 9, 285 and 833, the same as the settings use', () => {
    assert.equal(new URL(OFFICIAL_RPC).host, OFFICIAL_NODE_HOST);
    assert.equal(MSG_ORIGINS, ORIGINS_MESSAGE);
    assert.ok(texts[9].includes(`Mines through ${OFFICIAL_NODE_HOST}. Nothing is downloaded`));
    assert.equal(texts[285], 'JavaScript (slowest)');
    assert.equal(texts[833], ORIGINS_MESSAGE);
    assert.match(texts[833], /^web app origins look like https:\/\/\S+ or http:\/\/\S+:\d+, or \*$/);
  });

  it('the patterns are plain, with the expected groups', () => {
    const groups = patterns.map((re) => new RegExp(`${re.source}|`).exec('')!.length - 1);
    assert.deepEqual(groups, [1, 1, 1, 1, 1, 1, 1, 0, 1, 0, 1, 1, 1, 2, 1, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1]);
    assert.ok(patterns.every((re) => re.flags === ''));
  });

  it('pattern 14 takes a dotted host with its port whole; pattern 16 needs the ellipsis', () => {
    const m = patterns[14].exec('Now: node.zorvel.org:16110. The official node, then your backup nodes.');
    assert.equal(m?.[1], 'node.zorvel.org:16110');
    assert.ok(patterns[16].test('Measuring 2 of 8 thread(s)…'));
    assert.ok(!patterns[16].test('Measuring 2 of 8 thread(s)...'));
  });

  it('pattern 17 takes a whole count of a total, grouped or not, and nothing around it', () => {
    assert.deepEqual([...(patterns[17].exec('1,234 of 5,678') ?? [])].slice(1), ['1,234', '5,678']);
    assert.deepEqual([...(patterns[17].exec('3 of 8') ?? [])].slice(1), ['3', '8']);
    for (const t of ['3 of -', '120 of 800 MB', '1,234 of 5,678, 300/s', 'Step 1 of 2', '1.5 GB of 8.0 GB']) assert.ok(!patterns[17].test(t), t);
  });
});
