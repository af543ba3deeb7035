import { render } from "lit-html";

/**
 * Renders a lit-html template into a container of the window's own document: the nodes are created in that
 * document, not in whichever document the template module happened to see first.
 */
export function paint(template: unknown, container: HTMLElement | DocumentFragment): void {
  const doc = container.ownerDocument ?? (container as unknown as Document);
  render(template, container, { creationScope: doc });
}
