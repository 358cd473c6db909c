/**
 * Pop-up bodies are built from lines. Every line is escaped, so a text from the
 * server or from master data can never add markup; the line break is the only
 * markup a body holds.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function popupBody(lines: readonly (string | null | undefined)[]): string {
  return lines.map((line) => escapeHtml(line ?? '')).join('<br>');
}

/** The built-in tables mark line breaks with `<br>`; such a text becomes lines. */
export function linesOf(text: string | null | undefined): string[] {
  return (text ?? '').split(/<br\s*\/?>/i);
}
