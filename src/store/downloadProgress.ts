/** How much of a module download has arrived, in words for the loading indicator. */
import type { AppContext } from '../app/appContext';
import type { DownloadProgress } from '../app/serverApi';
import type { LoadingProgress } from '../app/ui';

/** Our own server text: "Downloading". */
export const TEXT_DOWNLOADING = 910;

const MB = 1024 * 1024;
const NBSP = '\u00a0';
type Unit = 'KB' | 'MB';
const unitOf = (bytes: number): Unit => (bytes >= MB ? 'MB' : 'KB');
const amount = (bytes: number, unit: Unit) => (unit === 'MB' ? (bytes / MB).toFixed(1) : String(Math.round(bytes / 1024)));

/**
 * "Downloading 45% · 2.1 / 4.6 MB" when the reply said its length, else
 * "Downloading 2.1 MB". A length the body outgrows (a wrong header) is dropped.
 */
export function progressOf(ctx: AppContext, { received, total }: DownloadProgress): LoadingProgress {
  const word = ctx.translate(TEXT_DOWNLOADING);
  const lead = word === '' ? '' : `${word} `;
  if (total === null || total <= 0 || received > total) {
    const unit = unitOf(received);
    return { text: `${lead}${amount(received, unit)} ${unit}`, fraction: null };
  }
  const fraction = received / total;
  const unit = unitOf(total);
  // The amounts stay on one line however narrow the indicator.
  const amounts = [amount(received, unit), '/', amount(total, unit), unit].join(NBSP);
  return { text: `${lead}${Math.floor(fraction * 100)}% · ${amounts}`, fraction };
}

/** "Sending 45% · 2.1 / 6.9 MB": bytes that have left of a whole of known length, led by the given text. */
export function bytesProgress(ctx: AppContext, word: number | null, done: number, total: number): LoadingProgress {
  const said = word === null ? '' : ctx.translate(word);
  const lead = said === '' ? '' : `${said} `;
  const fraction = total > 0 ? Math.min(1, done / total) : 0;
  const unit = unitOf(total);
  const amounts = [amount(Math.min(done, total), unit), '/', amount(total, unit), unit].join(NBSP);
  return { text: `${lead}${Math.floor(fraction * 100)}% · ${amounts}`, fraction };
}

/** The callback a download hands its request: the indicator shows each change of the words, not each chunk. */
export function downloadProgress(ctx: AppContext): (progress: DownloadProgress) => void {
  const loading = ctx.services.ui.loading;
  let last = '';
  return (progress) => {
    if (!loading.progress) return;
    const shown = progressOf(ctx, progress);
    if (shown.text === last) return;
    last = shown.text;
    loading.progress(shown);
  };
}
