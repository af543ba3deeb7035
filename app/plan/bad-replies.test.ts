import "../../testkit/dom.js";
import { badReplyTable, type Opening, pagesOf, step } from "../../testkit/bad-replies.js";
import { pageRegistry } from "../pages.js";

const OPENINGS: Record<string, Opening> = {
  plan: { steps: [step.type("#partnerPhone", "13900139000"), step.tap("发送邀请")] },
  "plan-tasks": { steps: [step.tap(".check")] },
  "plan-task": { steps: [step.type("#taskTitle", "订喜帖"), step.tap("#saveTask")] },
  "plan-budget": { steps: [step.type("#budgetTotal", "200000"), step.tap("保存")] },
};

badReplyTable(pagesOf(import.meta.glob("./pages/*.page.ts")), OPENINGS, pageRegistry);
