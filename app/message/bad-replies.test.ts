import "../../testkit/dom.js";
import { customers } from "../../server/seed-data.js";
import { badReplyTable, type Opening, pagesOf, SEED_SHOP } from "../../testkit/bad-replies.js";
import { createImStore } from "../chat/im-store.js";
import { pageRegistry } from "../pages.js";

const MEMBER_ID = String(customers[0]?.id ?? "");
const notices = (message: string) => `message${message}`;

const OPENINGS: Record<string, Opening> = {
  // The dialog list looks up each stored partner's name; a failed lookup shows the entry under its IM user name,
  // saying nothing. The notices it asks for on opening: a refusal leaves what is stored, saying nothing.
  messagecenter: {
    quiet: ["memberServer!getDetailInfo", "memberServer!getDetailInfos", "messageServer!messageNoti"],
    before: (phone) => {
      createImStore(phone.localStore).saveMessage(MEMBER_ID, "9:0:0", SEED_SHOP.user, "在吗", 1, "String");
    },
  },
  // The address book builds its rows from whatever came back, whatever the code.
  contact: { quiet: ["addressbookServer!getAddressbooks"] },
  "message-list": { shows: { "messageServer!getNewsList": notices } },
  "message-list-main": { shows: { "messageServer!getNewsList": notices } },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
