// ltx ships without type declarations; these cover what the IM service uses.

declare module "ltx" {
  export type Node = Element | string;
  export class Element {
    constructor(name: string, attrs?: Record<string, string | undefined>);
    name: string;
    /**
     * A missing attribute reads as undefined, so callers test or default it.
     */
    attrs: Record<string, string | undefined>;
    /**
     * Text sits among the elements as plain strings; check typeof before calling element methods.
     */
    children: Node[];
    parent: Element | null;
    is(name: string, xmlns?: string): boolean;
    getName(): string;
    getNS(): string | undefined;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    /**
     * Skips text nodes, so whitespace between tags does not count as a child.
     */
    getChildElements(): Element[];
    getChildText(name: string, xmlns?: string): string | null;
    getText(): string;
    /**
     * Returns the new child, not this element, so chained calls go one level deeper until up()
     * climbs back.
     */
    c(name: string, attrs?: Record<string, string | undefined>): Element;
    cnode(child: Element): Element;
    t(text: string): Element;
    up(): Element;
    append(...nodes: Node[]): void;
    remove(el: Element | string, xmlns?: string): Element;
    toString(): string;
  }
}

/**
 * Reports events and builds no tree; the listener does the nesting.
 */
declare module "ltx/src/parsers/ltx.js" {
  export default class SaxLtx {
    on(event: "startElement", fn: (name: string, attrs: Record<string, string>) => void): this;
    on(event: "endElement", fn: (name: string) => void): this;
    on(event: "text", fn: (text: string) => void): this;
    write(data: string): void;
    end(data?: string): void;
  }
}
