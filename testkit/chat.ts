import type { Market, Phone, ScriptedMarket } from "../runtime/sim/index.js";
import { MEMBER_ID } from "./fixtures.js";
import { type TestPhone, type TestPhoneOptions, testPhone } from "./phone.js";

/** The texts of the member's stored chat with one partner, oldest first, read straight from LocalStore. */
export function storedContents(phone: Phone, partner: string, memberId = MEMBER_ID): string[] {
  const session = phone.localStore.getItem(`lumobuyerim.session.${memberId}-${partner}`);
  if (!session) return [];
  const ids = (JSON.parse(session) as { messageIndex: number[] }).messageIndex;
  return ids
    .map((id) => phone.localStore.getItem(`lumobuyerim.session.${memberId}-${partner}:${id}`))
    .filter((v): v is string => v !== null)
    .map((v) => (JSON.parse(v) as { content: string }).content)
    .reverse();
}

/** A phone for the chat screens: the member signed in (start-up logs in and registers the IM account), partners' accounts there. */
export function chatPhone<M extends Market = ScriptedMarket>(options: TestPhoneOptions<M> = {}): TestPhone<M> {
  return testPhone({ signedIn: true, partners: true, ...options });
}
