import { unsafeHTML } from "lit-html/directives/unsafe-html.js";

/**
 * One of the app's own packaged SVG icons, placed inline. As <img> each icon is a document of its own to parse,
 * which held up the home window's first paint; inline it is part of the page. Only packaged icon files (imported
 * with `?raw`) come here, never text from a server or a chat.
 */
export function icon(svg: string, className = "icon") {
  return unsafeHTML(svg.replace("<svg ", `<svg class="${className}" aria-hidden="true" focusable="false" `));
}
