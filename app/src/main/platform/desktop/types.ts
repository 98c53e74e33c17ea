// The small interfaces through which the back end reaches the desktop's facilities.
// Each facility says honestly whether it is available; nothing pretends.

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
