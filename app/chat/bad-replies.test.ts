/*
 * Runs the page modules found in this folder's pages through the test kit's table of bad service
 * replies, giving for two windows the parameters to open them with.
 */
import "../../testkit/dom.js";
import { customers } from "../../server/seed-data.js";
import { badReplyTable, type Opening, pagesOf, SEED_SHOP } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";
import { imUser } from "./im-user.js";

const ME = imUser(String(customers[0]?.id ?? ""));
const CARD = JSON.stringify({
  userid: "20002",
  phone: "18700000002",
  name: "小林",
  img: "http://market.test/upload/c.jpg",
});

const OPENINGS: Record<string, Opening> = {
  chat: {
    id: "chat-index-window",
    params: { customerId: SEED_SHOP.memberId },
    // A card from the partner links the adviser to the member, and says so when that fails.
    steps: [
      async ({ phone }) => {
        // Sent as a step after opening, because the link request is made when the card arrives.
        phone.imService.send({ from: SEED_SHOP.user, to: ME, text: CARD });
      },
    ],
    shows: { "customerServer!addCustomerByMemberId": (message) => `message${message}` },
  },
  "customer-details": { id: "customer-customerdetail-window", params: { customerId: SEED_SHOP.memberId } },
};

// The glob picks up a new page file without an edit here.
badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
