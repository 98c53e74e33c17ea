// Putting text on the system clipboard; a write that does not happen is an error, never a success.
export const COPY_FAILED = 'Could not copy to the clipboard';

/** Resolves once the text is on the clipboard; rejects with a message when it could not be put there. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch { /* no clipboard access from here: the older way below */ }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const focused = document.activeElement as HTMLElement | null;
  area.select();
  let ok = false;
  try { ok = document.execCommand('copy'); } catch { ok = false; }
  area.remove();
  focused?.focus?.();
  if (!ok) throw new Error(COPY_FAILED);
}
