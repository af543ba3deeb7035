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

/**
 * The longest value the marketplace keeps for a row (its own limit, counted as it counts: after trimming, in UTF-16
 * units), and what the editor says of a longer one.
 */
export const FIELD_LIMITS: Partial<Record<RowId, { max: number; alert: string }>> = {
  "edit-name": { max: 30, alert: "名字最多30个字" },
  "edit-weixin": { max: 40, alert: "微信号最多40个字符" },
  "edit-email": { max: 100, alert: "邮箱最多100个字符" },
};

/** The longest feedback the marketplace takes, counted as it counts (UTF-16 units). */
export const FEEDBACK_LIMIT = 2000;

/** The length the marketplace counts for a value. */
export const fieldLength = (value: string) => value.trim().length;

/**
 * The alert for a value the row does not accept, or null: a name must be given, no value may be longer than the
 * marketplace keeps, and the WeChat id, QQ number and e-mail address must have their form. The area takes any code.
 */
export function checkField(rowId: string, value: string): string | null {
  if (rowId === "edit-name" && value.trim() === "") return "请输入名字";
  const limit = FIELD_LIMITS[rowId as RowId];
  if (limit && fieldLength(value) > limit.max) return limit.alert;
  const check = CHECKS[rowId as RowId];
  return check && !check.accepted.test(value) ? check.alert : null;
}
