/**
 * The system print dialog for a document: the document is shown in a sandboxed frame that runs no
 * scripts and gets no bridge (its markup came from outside the window), and the frame is printed.
 */

const FRAME_ID = 'zol-print-frame';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A monospace page of plain text. */
export function plainTextDocument(text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}pre{font-family:monospace;font-size:12px;margin:0;white-space:pre-wrap}</style></head><body><pre>${escapeHtml(text)}</pre></body></html>`;
}

/** Opens the system print dialog for the HTML document; fails with the reason when it cannot. */
export async function printThroughDialog(html: string): Promise<void> {
  document.getElementById(FRAME_ID)?.remove();
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.title = 'Print preview';
  frame.dataset.testid = 'print-frame';
  // Same origin so this window may call print(), no scripts so the document can do nothing itself.
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  const view = frame.contentWindow;
  if (!view) throw new Error('the print frame could not be opened');
  // The frame has the focus only for the print: afterwards the keys a cashier presses (a shortcut, a
  // scanner's code) go back to where they went before, not to a hidden frame that does nothing with them.
  const before = document.activeElement;
  view.focus();
  try {
    view.print();
  } finally {
    if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus();
    else window.focus();
  }
}
