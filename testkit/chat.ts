import type { Phone } from "../runtime/sim/index.js";
import { MEMBER_ID } from "./fixtures.js";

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
