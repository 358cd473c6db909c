import type { AppContext } from '../app/appContext';

/** Server text of the cancel buttons, the name of the scanner's close button. */
const TEXT_CANCEL = 145;

/**
 * Opens the device's code scanner. Nothing reads the code yet: its text is
 * dropped, and a scanner that fails or is closed says nothing.
 */
export async function getBarCodeScanner(ctx: AppContext): Promise<void> {
  try {
    await ctx.services.platform.scanner.scan({ closeLabel: ctx.translate(TEXT_CANCEL) });
  } catch {
    // Not reported.
  }
}
