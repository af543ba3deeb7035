/*
 * Shows the member's profile and carries out the edits started from it. `load` fills the state
 * that `view` paints. Tapping a row opens the editor window, and `editRow` listens for its events;
 * `save` sends the value, and a successful answer updates the row and closes the editor. A new
 * picture is picked or taken, uploaded, and then saved by the address the upload returned. On
 * leaving, `back` passes the name and picture to the personal centre.
 */
import { html } from "lit-html";
import { paint } from "../../../platform/controls/render.js";
import type { PageModule } from "../../../platform/page.js";
import { imUser } from "../../chat/im-user.js";
import { createPage } from "../../common/shared.js";
import { WINDOW_EVENT, WINDOW_ID } from "../../common/window-stack.js";
import { AREA_ROW, EDITABLE_ROWS, fieldOfLabel, type RowId } from "../fields.js";
import { avatarFallback, avatarOf, DEFAULT_AVATAR, memberIdOf, textOf, titleBar } from "../person.js";
import { PERSON_STYLE } from "../person-style.js";

/** The camera's pictures go into the app's documents. */
const CAMERA_FOLDER = "_doc/camera/";

const page: PageModule = {
  name: "personData",
  mount(ctx) {
    const common = createPage(ctx, PERSON_STYLE);
    const { App, helpers, stack } = common;
    const { api } = ctx;
    const { windows, ui } = api;
    const memberId = memberIdOf(common);

    let avatar = DEFAULT_AVATAR;
    // What the personal centre is told on the way back: only what this screen really knows.
    let detailsLoaded = false;
    // Set once a new picture is saved. It keeps a late `load` answer from putting the old one
    // back, and lets `back` report the picture even if the details never came.
    let avatarChanged = false;
    let account = "";
    /** Shown value of each row; the area row shows the code's name and keeps the code. */
    const values: Record<RowId, string> = {
      "edit-name": "",
      "edit-erea": "",
      "edit-weixin": "",
      "edit-qq": "",
      "edit-email": "",
    };
    // Kept beside the shown name because the editor and the service work with the code.
    let areaCode = "";

    // The one edit in progress: its row, the listeners it installed and whether its save is on the way.
    let editing: { id: RowId; label: string; off: Array<() => void>; saving: boolean } | undefined;

    // Removes the listeners of the current edit; with no edit it does nothing. Without this, each
    // tapped row would leave a pair behind, and one `editOk` would reach several of them.
    function stopEditing() {
      for (const off of editing?.off ?? []) off();
      editing = undefined;
    }

    function load() {
      ui.showWaiting("正在获取...");
      App.ajax(
        "memberServer!getDetailInfo",
        { memberId },
        (result, message, code) => {
          if (code === "0") {
            const info = (result ?? {}) as Record<string, unknown>;
            detailsLoaded = true;
            if (!avatarChanged) avatar = avatarOf(info.iconImg, ctx.clock.now());
            // A field missing from the answer keeps the value already shown; one that is present
            // replaces it, even when empty.
            if ("realName" in info) values["edit-name"] = textOf(info.realName);
            if ("accountNo" in info) account = textOf(info.accountNo);
            // An empty location is skipped, as there is no code to look up a name for.
            if (info.location !== undefined && info.location !== null && info.location !== "") {
              areaCode = String(info.location);
              values[AREA_ROW] = helpers.getCityByCode(areaCode);
            }
            if ("wechatNo" in info) values["edit-weixin"] = textOf(info.wechatNo);
            if ("qq" in info) values["edit-qq"] = textOf(info.qq);
            if ("email" in info) values["edit-email"] = textOf(info.email);
            view();
          } else {
            ui.toast(message);
          }
          ui.closeWaiting();
        },
        "正在加载",
      );
    }

    // Ends an earlier edit before starting the next, so that one edit at most is listening.
    function editRow(id: RowId) {
      stopEditing();
      const { label } = EDITABLE_ROWS[id];
      // This object is the identity of the edit: the callbacks compare it with `editing` to tell
      // whether they still belong to the current one, even if the same row is opened twice.
      const current = { id, label, off: [] as Array<() => void>, saving: false };
      current.off.push(
        windows.on(WINDOW_EVENT.editOk, (detail) => save(current, detail)),
        windows.on(WINDOW_EVENT.editBack, () => {
          if (editing === current) stopEditing();
        }),
      );
      // Set before the window opens, so an event from the editor finds its edit in place.
      editing = current;
      // For the area row the editor gets the code, not the shown name. `editId` tells it which
      // check and limit apply.
      windows.open({
        page: "edit",
        id: WINDOW_ID.edit,
        show: true,
        animation: "slide-in-right",
        waiting: "进入修改页面...",
        params: { editName: label, editValue: id === AREA_ROW ? areaCode : values[id], editId: id },
      });
    }

    // Sends one changed field and leaves the screen as it is until the service accepts it.
    function save(current: NonNullable<typeof editing>, detail: unknown) {
      // Drops an event that belongs to an earlier edit, and a second press of save while the first
      // request is still running.
      if (editing !== current || current.saving) return;
      // The label leads to the service's field name: "微信" gives `wechatNo`, so the request holds
      // the member id and that one field.
      const field = fieldOfLabel(current.label);
      if (!field) return;
      const raw = (detail as { data?: unknown } | null)?.data;
      // A missing value is sent as an empty string, while 0 would become "0".
      const value = raw === undefined || raw === null ? "" : String(raw);
      current.saving = true;
      App.ajax(
        "memberServer!saveMemberInfo",
        { memberInfo: { memberId, [field]: value } },
        (_result, message, code) => {
          // Released on failure too, or a refused value could not be sent again from the open
          // editor.
          current.saving = false;
          if (code !== "0") {
            // The editor stays open with what was typed, for another try or for going back.
            ui.toast(message);
            return;
          }
          // The area is saved as a code but shown as a name, so both are updated; for other rows
          // the saved value is also the shown one.
          if (current.id === AREA_ROW) {
            areaCode = value;
            values[AREA_ROW] = helpers.getCityByCode(value);
          } else {
            values[current.id] = value;
          }
          // The member may have gone back during the request. The edit is then already stopped,
          // but the accepted value still has to appear in the row.
          if (editing === current) stopEditing();
          view();
          windows.close(WINDOW_ID.edit);
        },
      );
    }

    // The service gets the uploaded address, while the screen shows the file on the phone. The
    // picture changes only after the save succeeds.
    function saveUserinfo(url: unknown, localPath: string) {
      App.ajax("memberServer!saveMemberInfo", { memberInfo: { memberId, iconImg: url } }, (_result, message, code) => {
        if (code !== "0") {
          ui.toast(message);
          return;
        }
        // The runtime's own address of the file, which its windows can load (a file:// path may not be).
        avatar = api.files.toLocalUrl(localPath);
        avatarChanged = true;
        view();
      });
    }

    // Takes the path from the gallery or the camera; without a path nothing happens. A failed
    // upload shows its message and saves nothing.
    function upload(path: string | null) {
      if (!path) return;
      helpers.uploadImg(path, imUser(memberId), (result, message, code) => {
        if (code === "0") saveUserinfo(result, path);
        else ui.toast(message);
      });
    }

    // The choice counts the buttons from 0: 0 is the gallery and 1 the camera. Any other choice
    // does nothing, and a pick or capture that is rejected ends without a message.
    async function changeAvatar() {
      const choice = await ui.actionSheet({ cancel: "取消", buttons: ["本地图片", "拍照"] });
      if (choice === 0) api.gallery.pickImage().then(upload, () => {});
      else if (choice === 1) api.camera.capture({ folder: CAMERA_FOLDER }).then(upload, () => {});
    }

    function back() {
      // Details that never came in would blank the personal centre's name and picture: they are left out then.
      if (detailsLoaded || avatarChanged) {
        // If only the picture was changed and the details never loaded, the event holds `src`
        // alone and the personal centre keeps its name.
        windows.fire(WINDOW_ID.personalCenter, WINDOW_EVENT.refreshc, {
          ...(detailsLoaded ? { name: values["edit-name"] } : {}),
          src: avatar,
        });
      }
      stack.backPrePage();
    }

    // The row id is also the button's element id and the key into `values`. `data-code` is filled
    // for the area row only.
    const editable = (id: RowId) =>
      html`<li>
        <button id=${id} class="row" type="button" @click=${() => editRow(id)}>
          <span class="row-label">${EDITABLE_ROWS[id].label}</span>
          <span class="row-value" data-code=${id === AREA_ROW ? areaCode : ""}>${values[id]}</span>
          <span class="chevron"></span>
        </button>
      </li>`;

    function view() {
      paint(
        html`${titleBar("个人资料", back)}
          <div class="bar-content">
            <ul class="list-group">
              <li>
                <button id="avatar" class="row avatar-row" type="button" @click=${changeAvatar}>
                  <span class="row-label">头像</span>
                  <span class="row-value"><img id="headImg" src=${avatar} alt="头像" @error=${avatarFallback} /></span>
                  <span class="chevron"></span>
                </button>
              </li>
              ${editable("edit-name")}
              <li>
                <div id="account" class="row static">
                  <span class="row-label">账号</span><span class="row-value">${account}</span
                  ><span class="chevron"></span>
                </div>
              </li>
              ${editable("edit-erea")}
            </ul>
            <ul class="list-group">
              ${editable("edit-weixin")} ${editable("edit-qq")} ${editable("edit-email")}
            </ul>
          </div>`,
        ctx.document.body,
      );
    }

    // The system's back action also goes through `back`, so the personal centre hears of changes
    // whichever way the member leaves.
    windows.onBack(back);
    // The empty rows are painted first; `load` repaints them when the details arrive.
    view();
    load();
  },
};

export default page;
