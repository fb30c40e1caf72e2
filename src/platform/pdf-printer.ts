import { createRequire } from 'node:module';
import { findChromium } from './window-host';

// Required, not imported, for the reason window-host.ts gives.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/**
 * Prints an HTML document to PDF in a hidden, sandboxed page of its own browser: no script runs, no
 * request leaves it (the document carries its fonts and images inline), nothing is bridged to the main
 * process, and the browser is closed whatever happens.
 */

export interface PdfOptions {
  /** Page size name, A4 by default. */
  format?: 'A4';
  /** Print background colours and images; on by default. */
  printBackground?: boolean;
}

/** Chromium's own default print margin, 0.4 inch on every side. */
const DEFAULT_MARGIN = '0.4in';

export async function printHtmlToPdf(html: string, options: PdfOptions = {}): Promise<Buffer> {
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const page = await context.newPage();
    // Only the document itself loads; anything it names is refused.
    await page.route('**/*', (route) => route.abort());
    await page.setContent(html, { waitUntil: 'load' });
    return await page.pdf({
      format: options.format ?? 'A4',
      printBackground: options.printBackground ?? true,
      margin: { top: DEFAULT_MARGIN, right: DEFAULT_MARGIN, bottom: DEFAULT_MARGIN, left: DEFAULT_MARGIN },
    });
  } finally {
    await browser.close();
  }
}
