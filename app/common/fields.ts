import { html, nothing, type TemplateResult } from "lit-html";

/** A form's submit (the keyboard's go key) runs the page's own action instead of loading a page. */
export function onSubmit(action: () => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    action();
  };
}

/** The toast after an SMS code request went out. */
export const CODE_SENT = "验证码已发送您的手机,请注意查收！";

/** A text field with a clear button that shows while the field holds text. */
export interface FieldOptions {
  id: string;
  type?: "text" | "password" | "tel";
  placeholder?: string;
  maxlength?: number;
  autocomplete?: string;
  label?: string;
  /** Extra content after the field (an eye button, an SMS code button). */
  after?: TemplateResult | typeof nothing;
  /** Called after the field's text changed, so the page can repaint. */
  changed: () => void;
  value: string;
  onInput: (value: string) => void;
}

export function field(o: FieldOptions): TemplateResult {
  const input = (event: Event) => {
    o.onInput((event.target as HTMLInputElement).value);
    o.changed();
  };
  const clear = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    const inputEl = button.parentElement?.querySelector("input");
    if (inputEl) inputEl.value = "";
    o.onInput("");
    o.changed();
    inputEl?.focus();
  };
  return html`<div class="field">
    ${o.label ? html`<label class="field-label" for=${o.id}>${o.label}</label>` : nothing}
    <input
      id=${o.id}
      name=${o.id}
      type=${o.type ?? "text"}
      placeholder=${o.placeholder ?? ""}
      maxlength=${o.maxlength ?? nothing}
      autocomplete=${o.autocomplete ?? "off"}
      .value=${o.value}
      @input=${input}
    />
    <button type="button" class="field-clear"
      ?hidden=${o.value === ""} aria-label="清除" @click=${clear}>
      ×
    </button>
    ${o.after ?? nothing}
  </div>`;
}

/** What the sign-in screens ask before they sign a member in or up. */
export const CONSENT = {
  title: "用户协议及隐私政策",
  message: "请阅读并同意《用户协议》和《隐私政策》",
  buttons: ["不同意", "同意"],
} as const;

/**
 * The consent row of the sign-in screens: a box the member ticks (never ticked for them) and the two documents, each
 * opened by its link without ticking the box.
 */
export function consentRow(o: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  open: (kind: "agreement" | "privacy") => void;
}): TemplateResult {
  const link = (kind: "agreement" | "privacy", text: string) =>
    html`<a
      class="consent-link"
      href="#"
      @click=${(e: Event) => {
        e.preventDefault();
        e.stopPropagation();
        o.open(kind);
      }}
      >${text}</a
    >`;
  return html`<div class="consent">
    <input
      id="consent"
      type="checkbox"
      .checked=${o.agreed}
      @change=${(e: Event) => o.onChange((e.target as HTMLInputElement).checked)}
    />
    <label for="consent">我已阅读并同意</label>${link("agreement", "《用户协议》")}<span>和</span>${link("privacy", "《隐私政策》")}
  </div>`;
}
