/**
 * The five characters that mean something in HTML, as entities. The embed page escapes what it
 * shows with it, and search snippets go out encoded with it, as the real service sends them.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
