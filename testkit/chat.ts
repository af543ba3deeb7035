import { createImStore } from "../app/chat/im-store.js";
import type { Market, Phone, ScriptedMarket } from "../runtime/sim/index.js";
import { MEMBER_ID } from "./fixtures.js";
import { type TestPhone, type TestPhoneOptions, testPhone } from "./phone.js";

/** The texts of the member's stored chat with one partner, oldest first, as the chat store pages them out. */
export function storedContents(phone: Phone, partner: string, memberId = MEMBER_ID): string[] {
  const store = createImStore(phone.localStore);
  const texts: string[] = [];
  for (let page = store.getSessionHistory(memberId, partner, ""); page.length > 0; ) {
    texts.push(...page.map((record) => record.content));
    page = store.getSessionHistory(memberId, partner, page[page.length - 1]?.messageId ?? 0);
  }
  return texts.reverse();
}

/** A phone for the chat screens: the member signed in (start-up logs in and registers the IM account), partners' accounts there. */
export function chatPhone<M extends Market = ScriptedMarket>(options: TestPhoneOptions<M> = {}): TestPhone<M> {
  return testPhone({ signedIn: true, partners: true, ...options });
}
