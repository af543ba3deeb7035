/*
 * Feeds the order pages to the shared bad-reply table, with the window id, parameters or steps
 * that a page needs to open.
 */
import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

const ACTIVE = '.zv-seg-panel[aria-hidden="false"]';
/** Pull-down and pull-up of the list shown, each waiting out the list's delay. */
const pulls = [
  async ({ page }: Parameters<NonNullable<Opening["steps"]>[number]>[0]) => {
    // Swipes only in the list window or a page without children; a page that holds others is left
    // alone.
    const list = page().id === "order" ? page() : page().children.length > 0 ? undefined : page();
    if (list?.query(ACTIVE)) await list.swipe(ACTIVE, { dy: 240 });
  },
  step.wait(1600),
];

const OPENINGS: Record<string, Opening> = {
  "order-main": { id: "sign-order-window" },
  order: { steps: pulls },
  "order-details": { id: "order-order-detail-window", params: { Id: 1 } },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
