import baseCss from "./base.css?inline";

/** Adds a stylesheet to the window's document once. */
export function addStyles(doc: Document, css: string, id?: string): void {
  if (id && doc.getElementById(id)) return;
  const style = doc.createElement("style");
  if (id) style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/** The shared base stylesheet; every page adds it first. */
export function addBaseStyles(doc: Document): void {
  addStyles(doc, baseCss, "zorvana-base");
}
