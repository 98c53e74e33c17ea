// The wallet call entries, automatic unlock at start and the active-wallet rule.
import { parseAddress } from '../calls.js';
import { callHook, type CallTable, type Ctx } from '../context.js';
import { secureStorageInfo as defaultStorageInfo, type SecureStorageInfo } from '../platform/datahome.js';
import type { Dialogs, SecureStore } from '../platform/desktop/types.js';
import type { Settings } from '../store/settings.js';
import type { Wallets } from './keystore.js';

/**
 * Declaration merging adds these members to the Hooks interface of context.js. This is types
 * alone: the code that answers each hook has to be supplied separately.
 */
declare module '../context.js' {
  interface Hooks {
    /** True while a miner process runs. */
    minerRunning(): boolean;
    /** Asks the miner to stop; resolves once it has exited (at once when none runs). */
    stopMinerAndWait(): Promise<void>;
    /** Forgets the balance held for the snapshot and polls the active wallet's balance now. */
    resetBalance(): void;
    /** Clears the auto-transfer's retry and waiting state. */
    stopAutoTransferRetry(): void;
  }
}

/**
 * Counted in UTF-16 units by slice; a longer label is shortened, not refused.
 */
export const LABEL_MAX = 40;
/**
 * The same names are the keys of the table that walletCalls returns, but the two are written out
 * separately, so a new call has to be added to both.
 */
export const WALLET_METHODS = [
  'wallet:new', 'wallet:import', 'wallet:importFile', 'wallet:select', 'wallet:label', 'wallet:unlock', 'wallet:lock',
  'wallet:password', 'wallet:reveal', 'wallet:backup', 'wallet:remove', 'wallet:autoUnlock', 'wallet:qr',
] as const;
export const QR_OPTIONS = { margin: 1, width: 220, color: { dark: '#071014', light: '#e7f4f2' } } as const;

/**
 * `autoUnlock` tells that a sealed entry exists in the settings, not that it can still be
 * decrypted; an empty `label` stands for none.
 */
export interface WalletEntry { address: string; unlocked: boolean; label: string; autoUnlock: boolean }

export interface WalletDeps {
  ctx: Ctx;
  wallets: Wallets;
  settings: Settings;
  /**
   * Dialogs and secure storage are fetched through functions at the time of use, and null is a
   * valid answer that the callers check for.
   */
  dialogs: () => Dialogs | null;
  secure: () => SecureStore | null;
  storageInfo?: () => SecureStorageInfo;
}

/**
 * null and undefined become an empty label and other values their String form, so 45 characters
 * come out as the first 40.
 */
const cut = (label: unknown): string => (typeof label === 'string' ? label : label == null ? '' : String(label)).slice(0, LABEL_MAX);

/** The snapshot's `wallets`. */
export function walletEntries(wallets: Wallets, settings: Settings): WalletEntry[] {
  // Both maps are looked up with the address exactly as the wallet list spells it; an entry under
  // another letter case is not found.
  const labels = settings.v.walletLabels ?? {};
  const auto = settings.v.autoUnlock ?? {};
  return wallets.list().map((w) => ({
    address: w.address, unlocked: w.unlocked,
    label: Object.hasOwn(labels, w.address) ? String(labels[w.address]) : '',
    autoUnlock: Object.hasOwn(auto, w.address),
  }));
}

/** The active wallet is a listed wallet or none; answers true when it changed. */
export function fixActiveWallet(wallets: Wallets, settings: Settings): boolean {
  // With the list [0xab, 0xcd], a stored "0xCD" becomes "0xcd", an unlisted address becomes
  // "0xab", and an empty list gives null. The match needs the listed addresses in lower case.
  const listed = wallets.list().map((w) => w.address);
  const cur = typeof settings.v.activeWallet === 'string' ? settings.v.activeWallet.toLowerCase() : null;
  const next = cur && listed.includes(cur) ? cur : (listed[0] ?? null);
  // Compared with the stored value as it is, so a mere change of letter case also counts as a
  // change. The new value is set in memory alone; saving is left to the caller.
  if (next === settings.v.activeWallet) return false;
  settings.v.activeWallet = next;
  return true;
}

/** Unlocks the wallets whose keys the secure storage holds; failures are logged only. */
export function autoUnlockAtStart(ctx: Ctx, wallets: Wallets, settings: Settings, store: SecureStore | null): void {
  const listed = new Set(wallets.list().map((w) => w.address));
  for (const [address, sealed] of Object.entries(settings.v.autoUnlock ?? {})) {
    // The try sits inside the loop so that one bad entry does not keep the wallets after it
    // locked.
    try {
      // Only a kept wallet is unlocked: an entry without its file holds no key in memory.
      if (!listed.has(address.toLowerCase())) throw new Error('no such wallet');
      if (!store) throw new Error('the secure storage is not available');
      const hex = store.decrypt(String(sealed)).trim();
      // Buffer.from stops silently at the first character that is not hex, so without this test a
      // damaged text would give a shorter key instead of an error.
      if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error('the stored text is not a key');
      const key = new Uint8Array(Buffer.from(hex, 'hex'));
      // The array is wiped whether setUnlocked returns or throws, so setUnlocked must not count on
      // this array's contents afterwards.
      try {
        wallets.setUnlocked(address, key);
      } finally {
        key.fill(0);
      }
      ctx.log('app', `wallet unlocked by the system secure storage ${address}`);
    } catch (e) {
      ctx.log('app', `auto unlock failed for ${address}: ${(e as Error).message}`);
    }
  }
}

export function walletCalls(d: WalletDeps): CallTable {
  const { ctx, wallets, settings } = d;
  const info = d.storageInfo ?? (() => defaultStorageInfo(ctx.platform));
  // Has mining evaluated again; the entries call it last, after the wallet state and settings have
  // changed.
  const step = () => callHook(ctx, 'evaluateMining');
  const save = () => settings.save();
  // The map is copied before it is written, which also covers a missing one. An empty text
  // replaces an existing label but does not create an entry.
  const setLabel = (address: string, label: unknown) => {
    const text = cut(label);
    settings.v.walletLabels = { ...settings.v.walletLabels };
    if (text !== '' || Object.hasOwn(settings.v.walletLabels, address)) settings.v.walletLabels[address] = text;
  };
  // Shared ending of the three ways to add a wallet. Without a label an earlier one for the same
  // address stays, and the new wallet becomes active if none was. Settings are saved before mining
  // is evaluated.
  const added = (address: string, label: unknown, line: string) => {
    if (cut(label) !== '') setLabel(address, label);
    if (!settings.v.activeWallet) settings.v.activeWallet = address;
    save();
    ctx.log('app', `${line} ${address}`);
    step();
    return address;
  };
  // Just the stored side is lowercased, so `address` must arrive in lower case to match.
  const isActiveRunning = (address: string) =>
    settings.v.activeWallet?.toLowerCase() === address && callHook(ctx, 'minerRunning') === true;
  const waitMinerStopped = async () => { await callHook(ctx, 'stopMinerAndWait'); };
  // Answers whether there was an entry, so that a caller can skip a needless save; it does not
  // save by itself.
  const dropAuto = (address: string): boolean => {
    if (!Object.hasOwn(settings.v.autoUnlock ?? {}, address)) return false;
    const next = { ...settings.v.autoUnlock };
    delete next[address];
    settings.v.autoUnlock = next;
    return true;
  };

  return {
    'wallet:new': async (a: { password?: unknown; label?: unknown } | undefined) => {
      const address = await wallets.create(a?.password);
      return added(address, a?.label, 'new wallet');
    },
    'wallet:import': async (a: { key?: unknown; password?: unknown; label?: unknown } | undefined) => {
      const address = await wallets.importKey(a?.key, a?.password);
      return added(address, a?.label, 'wallet imported');
    },
    'wallet:importFile': async (a: { password?: unknown } | undefined) => {
      const dialogs = d.dialogs();
      if (!dialogs) throw new Error('no file dialog is available');
      const path = await dialogs.openFile({ title: 'Choose a wallet.json from the official miner or a backup', filters: [{ name: 'Wallet', extensions: ['json'] }] });
      if (!path) return null;
      const address = await wallets.importFile(path, a?.password);
      return added(address, undefined, 'wallet imported from file');
    },
    'wallet:select': (a: { address?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      // The result is unused: the read stands here so that an error from it ends the call before
      // the active wallet changes.
      wallets.read(address);
      settings.v.activeWallet = address;
      save();
      // The choice is already saved, so a failing balance hook is logged and mining is still
      // evaluated.
      try { callHook(ctx, 'resetBalance'); } catch (e) { ctx.log('app', `balance: ${(e as Error).message}`); }
      step();
      return true;
    },
    'wallet:label': (a: { address?: unknown; label?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      settings.v.walletLabels = { ...settings.v.walletLabels, [address]: cut(a?.label) };
      save();
      return true;
    },
    'wallet:unlock': async (a: { address?: unknown; password?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      await wallets.unlock(address, a?.password);
      step();
      return true;
    },
    'wallet:lock': async (a: { address?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      if (isActiveRunning(address)) {
        // The miner holds the key: stop it first, and keep the controller from starting it again meanwhile.
        wallets.lock(address);
        await waitMinerStopped();
      }
      // Also the one lock for a wallet that is not mining. After the wait above it locks again,
      // because another call may have unlocked the wallet meanwhile.
      wallets.lock(address);
      // A remaining sealed entry would unlock the wallet again at the next start.
      if (dropAuto(address)) save();
      step();
      return true;
    },
    'wallet:password': async (a: { address?: unknown; current?: unknown; next?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      // The sealed auto-unlock entry holds the key, not the password, so it is left as it is.
      await wallets.changePassword(address, a?.current, a?.next);
      ctx.log('app', 'wallet password changed');
      return true;
    },
    'wallet:reveal': async (a: { address?: unknown; password?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      const key = await wallets.decrypt(address, a?.password);
      ctx.log('app', `private key shown for ${String(a?.address)}`);
      // The text must be made before the wipe, or it would show zeros.
      const hex = '0x' + Buffer.from(key).toString('hex');
      key.fill(0);
      return hex;
    },
    'wallet:backup': async (a: { address?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      const dialogs = d.dialogs();
      if (!dialogs) throw new Error('no file dialog is available');
      const path = await dialogs.saveFile({ title: 'Back up the wallet', defaultName: `zorvel-wallet-${address.slice(0, 10)}.json`, filters: [{ name: 'Wallet', extensions: ['json'] }] });
      if (!path) return false;
      wallets.backup(address, path);
      return true;
    },
    'wallet:remove': async (a: { address?: unknown; password?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      // Noted before the first await, for choosing a successor after the removal.
      const wasActive = settings.v.activeWallet?.toLowerCase() === address;
      if (isActiveRunning(address)) {
        // Saved before the wait and not turned back on here, so mining stays off after the
        // removal.
        settings.v.miningEnabled = false;
        save();
        await waitMinerStopped();
      }
      // If this rejects, the label, the auto-unlock entry and the auto-transfer below remain
      // untouched.
      await wallets.remove(address, a?.password);
      dropAuto(address);
      if (Object.hasOwn(settings.v.walletLabels ?? {}, address)) {
        const labels = { ...settings.v.walletLabels };
        delete labels[address];
        settings.v.walletLabels = labels;
      }
      const at = settings.v.autoTransfer;
      if (at && typeof at.wallet === 'string' && at.wallet.toLowerCase() === address) {
        // The other transfer settings are kept; just the switch and the wallet are cleared.
        settings.v.autoTransfer = { ...at, enabled: false, wallet: null };
        try { callHook(ctx, 'stopAutoTransferRetry'); } catch (e) { ctx.log('app', `auto-transfer: ${(e as Error).message}`); }
        ctx.log('app', 'auto-transfer turned off: its wallet was removed');
      }
      if (wasActive) settings.v.activeWallet = wallets.list()[0]?.address ?? null;
      save();
      step();
      return true;
    },
    'wallet:autoUnlock': async (a: { address?: unknown; enabled?: unknown; password?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      // Turning it off needs neither password nor storage.
      if (!a?.enabled) {
        dropAuto(address);
        save();
        return true;
      }
      const rule = info();
      const store = d.secure();
      // Both storage checks come before the decryption, so the key is not brought out when it
      // could not be sealed.
      if (!rule.usable) throw new Error(rule.why ?? 'the secure storage is not available');
      if (!store || !store.isUsable()) throw new Error(rule.why ?? 'the secure storage is not available');
      const key = await wallets.decrypt(address, a?.password);
      let sealed: string;
      try {
        // Sealed as 64 hex digits without "0x", the form autoUnlockAtStart accepts; a prefix would
        // make it refuse the entry.
        sealed = store.encrypt(Buffer.from(key).toString('hex'));
      } finally {
        key.fill(0);
      }
      settings.v.autoUnlock = { ...settings.v.autoUnlock, [address]: sealed };
      save();
      return true;
    },
    'wallet:qr': async (a: { address?: unknown } | undefined) => {
      const address = parseAddress(a?.address);
      // The QR-code maker loads with the first picture, not with the program.
      const QRCode = (await import('qrcode')).default;
      // The spread is shallow, so `color` gets its own copy and the shared constant is never
      // handed to the library.
      return await QRCode.toDataURL(address, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
    },
  };
}
