import { DEFAULT_AVATAR } from "../chat/avatar.js";

/** One row of the address book, as shown. */
export interface Contact {
  memberUserid: string;
  name: string;
  /** Index value (initials of the romanised name): kept with the row, not shown. */
  pyname: string;
  avatar: string;
  area: string;
  businessScope: string[];
}

export interface ContactGroup {
  label: string;
  contacts: Contact[];
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const isWholeNumber = (label: string) => /^\d+$/.test(label);

/** The picture with the time to the second, so that a changed picture is fetched anew. */
function avatarOf(iconImg: unknown, now: number): string {
  const url = text(iconImg);
  if (url === "") return DEFAULT_AVATAR;
  return `${url}${url.includes("?") ? "&" : "?"}r=${Math.floor(now / 1000) * 1000}`;
}

function contactOf(entry: Record<string, unknown>, cityByCode: (code: string) => string, now: number): Contact {
  const areaId = text(entry.areaId);
  const scope = Array.isArray(entry.businessScope) ? entry.businessScope : [];
  return {
    memberUserid: text(entry.memberUserid),
    name: text(entry.name),
    pyname: text(entry.pyname),
    avatar: avatarOf(entry.iconImg, now),
    area: areaId === "" ? "" : cityByCode(areaId),
    businessScope: scope.map(text).filter((s) => s !== ""),
  };
}

/**
 * The groups of an address-book reply: labels that are whole numbers first, in rising order, the others in the
 * reply's order. Anything that is not a group of entries is left out.
 */
export function contactGroups(result: unknown, cityByCode: (code: string) => string, now: number): ContactGroup[] {
  if (!result || typeof result !== "object" || Array.isArray(result)) return [];
  const entries = Object.entries(result as Record<string, unknown>);
  const numbers = entries.filter(([label]) => isWholeNumber(label)).sort(([a], [b]) => Number(a) - Number(b));
  const others = entries.filter(([label]) => !isWholeNumber(label));
  return [...numbers, ...others].map(([label, members]) => ({
    label,
    contacts: (Array.isArray(members) ? members : [])
      .filter((m): m is Record<string, unknown> => m !== null && typeof m === "object")
      .map((m) => contactOf(m, cityByCode, now)),
  }));
}
