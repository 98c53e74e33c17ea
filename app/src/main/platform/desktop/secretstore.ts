// Secure storage over the desktop's Secret Service (org.freedesktop.secrets):
// GNOME Keyring, KDE's KWallet (Plasma's secrets provider) or any compatible
// keyring. The key store keeps one random 32-byte master key as an item of this
// application; texts are encrypted here with AES-256-GCM under that key. The key
// is read, or created and read back, once when the store opens; after that
// encrypt and decrypt are synchronous. Without a Secret Service, or when the key
// cannot be read back, the store is unusable: there is no fixed-key fallback.
//
// The key travels over the bus inside a Diffie-Hellman session (AES-128-CBC), the
// way libsecret does it, and never reaches a command line, a file or the log.
import { createCipheriv, createDecipheriv, createSecretKey, getDiffieHellman, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Bus } from './dbus.js';
import { Variant, unvariant } from './dbus.js';
import type { SecureStore } from './types.js';

const SS_NAME = 'org.freedesktop.secrets';
const SS_PATH = '/org/freedesktop/secrets';
const SS_IFACE = 'org.freedesktop.Secret.Service';
const DH_ALGO = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const KEY_BYTES = 32;
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The name the store reports when it has no key store. */
export const BASIC_TEXT = 'basic text';

export interface SecretStoreOptions {
  /** The application's id, kept in the key store item's attributes. */
  appId: string;
  /** Shown by keyring managers beside the item. */
  label: string;
  /** How long opening may take, prompts included (ms). */
  timeoutMs?: number;
  log: (text: string) => void;
}

/** A store that cannot encrypt: no key store, or no key. */
export function unusableStore(backend = BASIC_TEXT): SecureStore {
  return {
    backend,
    isUsable: () => false,
    encrypt: () => { throw new Error('secure storage is not available'); },
    decrypt: () => { throw new Error('secure storage is not available'); },
  };
}

/** A store that encrypts with the given master key (AES-256-GCM). */
export function keyedStore(backend: string, key: KeyObject): SecureStore {
  return {
    backend,
    isUsable: () => true,
    encrypt(plain: string): string {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, body, c.getAuthTag()]).toString('base64');
    },
    decrypt(sealed: string): string {
      const fail = () => new Error('cannot decrypt: the text is damaged or was sealed with another key');
      if (typeof sealed !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(sealed)) throw fail();
      const raw = Buffer.from(sealed, 'base64');
      if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== FORMAT) throw fail();
      const iv = raw.subarray(1, 1 + IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(raw.subarray(1 + IV_BYTES, raw.length - TAG_BYTES)), d.final()]).toString('utf8');
      } catch {
        throw fail();
      }
    },
  };
}

/** Opens the store: reads the master key from the Secret Service, creating it on the first run. Never rejects. */
export async function openSecretStore(bus: Bus | null, o: SecretStoreOptions): Promise<SecureStore> {
  if (!bus) {
    o.log('secure storage: no session bus; secrets are not kept in a key store');
    return unusableStore();
  }
  if (!(await bus.hasOwner(SS_NAME)) && !(await bus.isActivatable(SS_NAME))) {
    o.log('secure storage: no Secret Service (such as GNOME Keyring) on this desktop; secrets are not kept in a key store');
    return unusableStore();
  }
  const timeoutMs = o.timeoutMs ?? 15_000;
  let timer: NodeJS.Timeout | undefined;
  const client = new SecretClient(bus, timeoutMs);
  try {
    const key = await Promise.race([
      client.masterKey(o.appId, o.label),
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the key store did not answer in time')), timeoutMs); }),
    ]);
    const backend = await providerName(bus);
    o.log(`secure storage: using ${backend}`);
    return keyedStore(backend, key);
  } catch (e) {
    // The message is ours or the key store's; neither holds the key.
    o.log(`secure storage: cannot use the key store (${e instanceof Error ? e.message : String(e)}); secrets are not kept in a key store`);
    return unusableStore();
  } finally {
    clearTimeout(timer);
    client.closeSession();
  }
}

/** Which program provides the Secret Service, for the log. */
async function providerName(bus: Bus): Promise<string> {
  try {
    const [pid] = await bus.call({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'GetConnectionUnixProcessID', signature: 's', body: [SS_NAME],
    }, 2000);
    const comm = readFileSync(`/proc/${Number(pid)}/comm`, 'utf8').trim().toLowerCase();
    if (comm.includes('gnome-keyring')) return 'gnome-keyring';
    if (comm.includes('kwallet') || comm.includes('ksecret')) return 'kwallet';
    if (comm.includes('keepassxc')) return 'keepassxc';
  } catch { /* another machine's process, or no /proc */ }
  return 'secret-service';
}

interface Session { path: string; aes: Buffer | null }

class SecretClient {
  private session: Session | null = null;
  constructor(private readonly bus: Bus, private readonly timeoutMs: number) {}

  private call(path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.bus.call({ destination: SS_NAME, path, interface: iface, member, signature, body }, this.timeoutMs);
  }

  async masterKey(appId: string, label: string): Promise<KeyObject> {
    const attrs = { 'xdg:schema': 'org.zorvel.Tavix.MasterKey', application: appId };
    await this.openSession();
    let bytes = await this.find(attrs);
    if (!bytes) {
      await this.create(attrs, label, randomBytes(KEY_BYTES));
      bytes = await this.find(attrs);
      if (!bytes) throw new Error('the new key could not be read back');
    }
    if (bytes.length !== KEY_BYTES) { bytes.fill(0); throw new Error('the key store holds a damaged key for this app'); }
    const key = createSecretKey(bytes);
    bytes.fill(0);
    return key;
  }

  private async openSession(): Promise<void> {
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [out, path] = await this.call(SS_PATH, SS_IFACE, 'OpenSession', 'sv', [DH_ALGO, new Variant('ay', dh.getPublicKey())]);
      const peer = Buffer.from(unvariant(out) as Buffer);
      const shared = leftPad(dh.computeSecret(peer), 128);
      this.session = { path: String(path), aes: Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16)) };
      shared.fill(0);
    } catch (e) {
      // A provider that offers only the plain algorithm: the bus is the user's own session bus.
      if (!(e instanceof Error) || !/NotSupported/i.test((e as { type?: string }).type ?? e.message)) throw e;
      const [, path] = await this.call(SS_PATH, SS_IFACE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
      this.session = { path: String(path), aes: null };
    }
  }

  closeSession(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    s.aes?.fill(0);
    this.call(s.path, 'org.freedesktop.Secret.Session', 'Close').catch(() => { /* gone with the bus */ });
  }

  /** The secret of the first item with these attributes, unlocking it when needed; null when there is none. */
  private async find(attrs: Record<string, string>): Promise<Buffer | null> {
    const [unlocked, locked] = await this.call(SS_PATH, SS_IFACE, 'SearchItems', 'a{ss}', [attrs]) as [string[], string[]];
    let item = unlocked[0];
    if (!item && locked.length > 0) {
      const open = await this.unlock([locked[0]!]);
      item = open[0];
      if (!item) throw new Error('the key store stayed locked');
    }
    if (!item) return null;
    const [secret] = await this.call(item, 'org.freedesktop.Secret.Item', 'GetSecret', 'o', [this.session!.path]);
    return this.openSecret(secret as [string, Buffer, Buffer, string]);
  }

  private async create(attrs: Record<string, string>, label: string, value: Buffer): Promise<void> {
    let [collection] = await this.call(SS_PATH, SS_IFACE, 'ReadAlias', 's', ['default']) as [string];
    if (!collection || collection === '/') {
      const props = { 'org.freedesktop.Secret.Collection.Label': new Variant('s', 'Default keyring') };
      const [made, prompt] = await this.call(SS_PATH, SS_IFACE, 'CreateCollection', 'a{sv}s', [props, 'default']) as [string, string];
      collection = made !== '/' ? made : String(await this.prompt(prompt));
      if (!collection || collection === '/') throw new Error('no keyring could be created');
    }
    const [isLocked] = await this.call(collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.freedesktop.Secret.Collection', 'Locked']);
    if (unvariant(isLocked) === true) {
      const open = await this.unlock([collection]);
      if (!open.includes(collection)) throw new Error('the keyring stayed locked');
    }
    const props = {
      'org.freedesktop.Secret.Item.Label': new Variant('s', label),
      'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', attrs),
    };
    const secret = this.sealSecret(value);
    value.fill(0);
    const [item, prompt] = await this.call(collection, 'org.freedesktop.Secret.Collection', 'CreateItem', 'a{sv}(oayays)b', [props, secret, false]) as [string, string];
    if (item === '/' && prompt !== '/') await this.prompt(prompt);
  }

  private async unlock(objects: string[]): Promise<string[]> {
    const [done, prompt] = await this.call(SS_PATH, SS_IFACE, 'Unlock', 'ao', [objects]) as [string[], string];
    if (done.length > 0 || prompt === '/') return done;
    const result = unvariant(await this.prompt(prompt));
    return Array.isArray(result) ? result.map(String) : [];
  }

  /** Shows a key store prompt (for example the keyring's password) and waits for its answer. */
  private async prompt(path: string): Promise<unknown> {
    if (!path || path === '/') return null;
    let unsubscribe: (() => void) | undefined;
    try {
      const completed = new Promise<unknown>((resolve, reject) => {
        this.bus.subscribe({ path, interface: 'org.freedesktop.Secret.Prompt', member: 'Completed' }, (m) => {
          if (m.body[0] === true) reject(new Error('the key store prompt was dismissed'));
          else resolve(m.body[1]);
        }).then((u) => { unsubscribe = u; }, reject);
      });
      await this.call(path, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
      return await completed;
    } finally {
      unsubscribe?.();
    }
  }

  private openSecret([, params, value]: [string, Buffer, Buffer, string]): Buffer {
    const aes = this.session?.aes;
    if (!aes) return Buffer.from(value);
    const d = createDecipheriv('aes-128-cbc', aes, Buffer.from(params));
    return Buffer.concat([d.update(Buffer.from(value)), d.final()]);
  }

  private sealSecret(value: Buffer): [string, Buffer, Buffer, string] {
    const s = this.session!;
    if (!s.aes) return [s.path, Buffer.alloc(0), Buffer.from(value), 'application/octet-stream'];
    const iv = randomBytes(16);
    const c = createCipheriv('aes-128-cbc', s.aes, iv);
    return [s.path, iv, Buffer.concat([c.update(value), c.final()]), 'application/octet-stream'];
  }
}

function leftPad(b: Buffer, n: number): Buffer {
  if (b.length >= n) return b;
  return Buffer.concat([Buffer.alloc(n - b.length), b]);
}
