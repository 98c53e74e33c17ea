// The wallet unlock dialog used by the top bar and its banner.
import { form, quiet } from './core.js';
import { short } from './format.js';

export async function askUnlock(address: string): Promise<true | undefined> {
  const r = await form({
    title: 'Unlock wallet',
    text: short(address),
    fields: [{ name: 'password', label: 'Wallet password', type: 'password' }],
    submit: 'Unlock',
    run: async (v) => { await quiet('wallet:unlock', { address, password: v.password }); return true as const; },
  });
  return r ? true : undefined;
}
