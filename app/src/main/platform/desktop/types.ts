// The small interfaces through which the back end reaches the desktop's facilities.
// Each facility says honestly whether it is available; nothing pretends.
import type { PowerSource } from './power.js';

/** Encrypts and decrypts short texts with a key kept in the system's key store. */
export interface SecureStore {
  /** Which key store is in use, for the log ("gnome-keyring", "kwallet", "basic text" ...). */
  readonly backend: string;
  /** True when encrypt and decrypt work with a real key store (not a plain-text fallback). */
  isUsable(): boolean;
  /** Synchronous once the store is open; throws when unusable. Output is base64 text. */
  encrypt(plain: string): string;
  /** Throws when the text cannot be decrypted (other key, damaged, unusable store). */
  decrypt(sealed: string): string;
}

export interface FileFilter { name: string; extensions: string[] }

export interface Dialogs {
  /** A path, or null when cancelled. Rejects with a clear English message when no dialog can be shown. */
  openFile(o: { title: string; filters?: FileFilter[] }): Promise<string | null>;
  saveFile(o: { title: string; defaultName?: string; filters?: FileFilter[] }): Promise<string | null>;
  /** `defaultPath`: the folder it starts in, when the dialog offers that. The user may create a folder there. */
  chooseFolder(o: { title: string; defaultPath?: string }): Promise<string | null>;
}

export interface Notifier {
  supported(): boolean;
  notify(title: string, body: string): Promise<void>;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'item'; label: string; enabled?: boolean; click?: () => void };

export interface Tray {
  /** False while no tray host (StatusNotifierWatcher) is there. */
  available(): boolean;
  setTooltip(lines: string[]): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

export interface IdleTime {
  /** Seconds since the user's last input, or null when unknown. */
  seconds(): Promise<number | null>;
}

/** Every facility of the desktop, as the desktop layer opens them. */
export interface Desktop {
  /** The session bus address in use, or null without a bus. */
  readonly busAddress: string | null;
  /** The key store once it is open; until then an unusable stand-in (backend "opening"). */
  readonly secureStore: SecureStore;
  /** Settles when the key store is open (or known to be unusable); never rejects. */
  readonly secureStoreReady: Promise<SecureStore>;
  readonly notifier: Notifier;
  /** Puts up the tray icon; its `available()` is false while no tray host is there. */
  tray(): Promise<Tray>;
  readonly idle: IdleTime;
  readonly power: PowerSource;
  readonly dialogs: Dialogs;
  /** Shows a blocking error box (and writes the text on standard error); resolves when it is closed. */
  errorBox(title: string, text: string): Promise<void>;
  /** The start-failure path: the error box, then the process ends with `code` (1 by default), whatever the box did. */
  fatal(title: string, text: string, code?: number): Promise<never>;
  /** Opens an https link in the system's browser; rejects "https links only" for any other address. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing folder in the file manager; answers the system's error text, or '' when it opened. */
  openFolder(path: string): Promise<string>;
  /** The system's preferred languages, in order ("de-DE", "en-GB" ...). */
  preferredLanguages(): string[];
  /** The application's locale: the first preferred language, else "en-US". */
  locale(): string;
  /** Ends the bus connection (the tray goes with it). */
  close(): void;
}
