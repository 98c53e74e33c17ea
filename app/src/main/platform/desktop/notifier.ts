// Desktop notifications through org.freedesktop.Notifications. `supported()` is
// true only while a notification server answers: it is asked at open, and the
// bus tells us when the server comes or goes.
import type { Bus } from './dbus.js';
import { Variant } from './dbus.js';
import type { Notifier } from './types.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export function unsupportedNotifier(): Notifier {
  return {
    supported: () => false,
    notify: async () => { throw new Error('desktop notifications are not available'); },
  };
}

/** Escapes the few characters that a server with body markup would read as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export async function openNotifier(bus: Bus | null, o: { appName: string; appId: string; icon?: string; log: (t: string) => void }): Promise<Notifier & { close(): void }> {
  if (!bus) return { ...unsupportedNotifier(), close: () => {} };
  let up = false;
  let markup = false;
  const probe = async (): Promise<void> => {
    try {
      const [caps] = await bus.call({ destination: NAME, path: PATH, interface: NAME, member: 'GetCapabilities' }, 3000);
      markup = Array.isArray(caps) && caps.includes('body-markup');
      up = true;
    } catch {
      up = false;
    }
  };
  let unwatch: () => void = () => {};
  try {
    unwatch = await bus.watchName(NAME, (owned) => {
      if (owned) void probe(); else up = false;
    });
  } catch { /* no signals: the state stays what the probe found */ }
  await probe();
  if (!up) o.log('desktop notifications: no notification service on this desktop');
  return {
    supported: () => up,
    async notify(title: string, body: string): Promise<void> {
      if (!up) throw new Error('desktop notifications are not available');
      const hints = { urgency: new Variant('y', 1), 'desktop-entry': new Variant('s', o.appId) };
      try {
        await bus.call({
          destination: NAME, path: PATH, interface: NAME, member: 'Notify', signature: 'susssasa{sv}i',
          body: [o.appName, 0, o.icon ?? '', title, markup ? escapeMarkup(body) : body, [], hints, -1],
        }, 5000);
      } catch {
        up = await bus.hasOwner(NAME);
        throw new Error('the desktop did not show the notification');
      }
    },
    close: () => unwatch(),
  };
}
