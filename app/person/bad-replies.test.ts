import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

const OPENINGS: Record<string, Opening> = {
  PersonalCenter: { id: "PersonalCenter", steps: [step.tap("Zorva管家")] },
  aboutus: { id: "sign-aboutus-window" },
  feedback: { id: "sign-feedback-window", steps: [step.type("反馈", "希望增加婚礼预算表"), step.tap("提交")] },
  // Logging out ends the marketplace session too; the member is signed out on the phone whatever it answers.
  setup: {
    id: "sign-setup-window",
    steps: [step.tap("退出当前账号"), step.answer("是")],
    quiet: ["systemServer!logout"],
  },
  personData: {
    steps: [
      // A name edited in its editor, then a new avatar from the gallery.
      step.tap("#edit-name"),
      async ({ phone }) => {
        if (phone.hasWindow("edit")) phone.window("edit").close();
        await phone.window("personData").fire("editOk", { data: "晓雨", id: "edit-name" });
      },
      step.tap("#avatar"),
      step.answer("本地图片"),
      async ({ phone }) => {
        phone.gallery.next({ width: 480, height: 640 });
      },
    ],
  },
  edit: { params: { editId: "edit-name", editName: "姓名", editValue: "张晓雨" }, steps: [step.tap("保存")] },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
