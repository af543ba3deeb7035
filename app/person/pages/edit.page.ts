/*
 * Edits one profile row in its own window, from the row id, label and value passed as window
 * parameters. It sends nothing to the service: `save` checks the value and fires `editOk` at the
 * profile window, which makes the request and closes this window on success. Text rows keep their
 * input in `text`, the area row in `areaCode` and `areaName`.
 */
import { html, nothing } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { AREA_ROW, checkField, FIELD_LIMITS, fieldLength, type RowId } from "../fields.js";
import { textOf, titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

const page: PageModule = {
  name: "edit",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { helpers, stack } = common;
    const { windows, ui } = ctx.api;
    const label = textOf(ctx.params.editName);
    const rowId = textOf(ctx.params.editId);
    const isArea = rowId === AREA_ROW;

    let text = textOf(ctx.params.editValue);
    let areaCode = isArea ? text : "";
    // The row carries only the code, so the name to show is looked up; with no code yet the button
    // stays blank.
    let areaName = isArea && areaCode !== "" ? helpers.getCityByCode(areaCode) : "";

    // The last entry of the picked path is the most detailed one, and its value becomes the code.
    // Without a pick the earlier code and name stay.
    async function chooseArea() {
      const path = await ui.pickArea(helpers.areaList(), areaCode || undefined);
      const district = path?.[path.length - 1];
      if (!district) return;
      areaCode = String(district.value);
      areaName = district.text;
      view();
    }

    // Reached from the button and from submitting the form. The value goes out as typed: " Li "
    // counts as 2 towards the name limit but is sent with its spaces.
    function save() {
      const value = isArea ? areaCode : text;
      const refusal = checkField(rowId, value);
      if (refusal !== null) {
        void ui.alert({ message: refusal });
        return;
      }
      // The window stays open here, so that a refused save keeps the input for another try.
      windows.fire(WINDOW_ID.personData, WINDOW_EVENT.editOk, { data: value, id: rowId });
    }

    // Tells the profile that the edit is over, so it drops its listeners, and then leaves.
    function back() {
      windows.fire(WINDOW_ID.personData, WINDOW_EVENT.editBack);
      stack.backPrePage();
    }

    // Undefined for the QQ and area rows, which therefore have no counter.
    const limit = FIELD_LIMITS[rowId as RowId];
    const input = (event: Event) => {
      text = (event.target as HTMLInputElement).value;
      // The count follows the typing only where the row has a limit.
      if (limit) view();
    };

    /** "n/max" beside a field with a limit, red once the text is longer. */
    function counter() {
      if (!limit) return nothing;
      // Counted as `checkField` counts: a name of 31 shows red and would be refused.
      const n = fieldLength(text);
      return html`<span class=${n > limit.max ? "edit-count over" : "edit-count"} aria-live="polite">${n}/${limit.max}</span>`;
    }

    function view() {
      const qq = rowId === "edit-qq";
      paint(
        html`${titleBar(
          `修改${label}`,
          back,
          html`<button id="save" class="bar-action" type="button" @click=${save}>保存</button>`,
        )}
          <div class="bar-content">
            <form
              class="edit-box"
              @submit=${(e: Event) => {
                e.preventDefault();
                save();
              }}
            >
              ${
                isArea
                  ? html`<button id="area" class="area-field" type="button" data-code=${areaCode} @click=${chooseArea}>${areaName}</button>`
                  : html`<input
                      id="value"
                      name="value"
                      aria-label=${label}
                      type=${qq ? "tel" : rowId === "edit-email" ? "email" : "text"}
                      inputmode=${qq ? "numeric" : "text"}
                      autocomplete="off"
                      .value=${text}
                      @input=${input}
                    />${counter()}`
              }
            </form>
          </div>`,
        ctx.document.body,
      );
    }

    // The system's back action takes the same path as the title bar, so `editBack` is fired either
    // way.
    windows.onBack(back);
    view();
  },
};

export default page;
