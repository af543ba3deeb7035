/** "tel:" address of a phone number, from its digits only (a leading "+" kept); null when it has no digit. */
export function telHref(_phone: string): string | null {
  throw new Error("dial: being built");
}
