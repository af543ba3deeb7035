/*
 * Shows the welcome pictures in a slider and opens the login window from the last one. Reaching
 * that picture and tapping its button both end in `openLogin`, which acts once per mount.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import { createSlider } from "../../../platform/controls/slider.js";
import type { PageModule } from "../../../platform/page.js";
import welcome1 from "../assets/welcome-1.svg?no-inline";
import welcome2 from "../assets/welcome-2.svg?no-inline";
import welcome3 from "../assets/welcome-3.svg?no-inline";
import { createPage } from "../shared.js";
import { SHELL_STYLE } from "../shell-style.js";
import { WINDOW_ID } from "../window-stack.js";

/** The welcome guide: three pictures slid sideways; the last one leads to the login screen. */
const page: PageModule = {
  name: "welcom",
  mount(ctx) {
    const { api, clock } = ctx;
    const doc = ctx.document;
    createPage(ctx, SHELL_STYLE);
    // Arriving at picture index 2 already opens the login, so without this flag a tap on the
    // button, or sliding back and forth, would open it again.
    let opened = false;

    // The tap area belongs to the third picture only.
    function place() {
      doc.getElementById("welcome-enter")?.toggleAttribute("hidden", slider.index !== 2);
    }

    function openLogin() {
      if (opened) return;
      opened = true;
      api.windows.open({ page: "login", id: WINDOW_ID.login, show: true, waiting: "正在加载..." });
    }

    // `place` reads this constant, so it may run only after the assignment.
    const slider = createSlider(doc, clock, {
      className: "welcome-slider",
      onChange: (index) => {
        place();
        if (index === 2) openLogin();
      },
    });
    slider.setItems([{ src: welcome1 }, { src: welcome2 }, { src: welcome3 }]);

    paint(
      html`<div class="welcome">
        <div id="welcome-slides" class="welcome-slides"></div>
        <button id="welcome-enter" class="welcome-enter" type="button" aria-label="进入" @click=${openLogin}></button>
      </div>`,
      doc.body,
    );
    // The container exists only after the paint above, and so does the button that `place` shows
    // or hides.
    doc.getElementById("welcome-slides")?.appendChild(slider.element);
    place();
  },
};

export default page;
