/** "tel:" address of a phone number, from its digits only (a leading "+" kept); null when it has no digit. */
export function telHref(phone: string): string | null {
  // Numbers typed with a Chinese input method may come in full-width forms.
  const text = String(phone ?? "")
    .replace(/[\uFF10-\uFF19\uFF0B]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .trim();
  const digits = text.replace(/\D/g, "");
  if (!digits) return null;
  return `tel:${text.startsWith("+") ? "+" : ""}${digits}`;
}
