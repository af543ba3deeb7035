/**
 * Formatted text from the server (notice bodies, the about article). Pages load this module with a dynamic
 * import, so the sanitiser is a chunk of its own that only they fetch.
 */

/** Sanitises `html` with an allow-list and puts the result into `container`, replacing what it held. */
export function renderRichText(_container: HTMLElement, _html: string): void {
  throw new Error("rich text: being built");
}
