// Copying text in the browser: the asynchronous clipboard where the page may use it,
// otherwise the older copy command over a selected, unseen text area.
export async function webWriteText(text: string, nav: Navigator | undefined = globalThis.navigator, doc: Document = document): Promise<void> {
  if (typeof nav?.clipboard?.writeText === 'function') {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission, an insecure page): the copy command may still work.
    }
  }
  copyBySelection(text, doc);
}

function copyBySelection(text: string, doc: Document): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Kept out of sight and without zooming the page on phones (a 16px font).
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;font-size:16px;pointer-events:none';
  doc.body.append(area);
  const before = doc.activeElement as HTMLElement | null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    if (!doc.execCommand('copy')) throw new Error('Copying is not available here');
  } finally {
    area.remove();
    before?.focus?.();
  }
}
