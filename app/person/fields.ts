/** The profile rows a member edits, by row id: their label and the field of `memberInfo` a save sets. */
export const EDITABLE_ROWS = {
  "edit-name": { label: "名字", field: "realName" },
  "edit-erea": { label: "区域", field: "location" },
  "edit-weixin": { label: "微信", field: "wechatNo" },
  "edit-qq": { label: "QQ", field: "qq" },
  "edit-email": { label: "邮箱", field: "email" },
} as const;

export type RowId = keyof typeof EDITABLE_ROWS;

export const AREA_ROW: RowId = "edit-erea";

/** The `memberInfo` field a save of the row with that label sets. */
export function fieldOfLabel(label: string): string | undefined {
  return Object.values(EDITABLE_ROWS).find((row) => row.label === label)?.field;
}

const CHECKS: Partial<Record<RowId, { accepted: RegExp; alert: string }>> = {
  "edit-weixin": { accepted: /^[A-Za-z0-9_]+$/, alert: "只能输入数字和字母！" },
  "edit-qq": { accepted: /^[0-9]{5,10}$/, alert: "请输入正确的QQ号！" },
  "edit-email": {
    accepted: /^[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/,
    alert: "您输入的邮箱不正确！",
  },
};

/** The alert for a value the row does not accept, or null. Name and area take anything, the empty text too. */
export function checkField(rowId: string, value: string): string | null {
  const check = CHECKS[rowId as RowId];
  return check && !check.accepted.test(value) ? check.alert : null;
}
