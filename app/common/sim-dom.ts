import { Window } from "happy-dom";

/**
 * lit-html takes the document it builds templates with from the global scope when it is first imported; Node has
 * none. The simulated phone gives every window its own document, and lit-html places the rendered nodes into that
 * one (see `paint`), so any document serves for the templates. Test files import this before any page.
 */
const scope = globalThis as { document?: unknown };
if (scope.document === undefined) scope.document = new Window({ url: "http://templates.sim/" }).document;
