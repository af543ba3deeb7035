/**
 * The checklist every new wedding plan starts with: the tasks of a Chinese wedding, each due a number of days
 * before the wedding date (negative: after it). `link` names the app's screen that does the task; `category` the
 * shop category whose paid order ticks it.
 */
export interface TemplateTask {
  /**
   * Identifies a task within the template: no two rows share a key, and the types do not check
   * that. Some keys differ by little, such as "toast" (the speech, 7 days before) and "toasts"
   * (the drinks on the day itself), so a new key has to be compared with the whole table.
   */
  key: string;
  title: string;
  /**
   * For a wedding on 1 October, 90 means 3 July, 0 the day itself and -7 means 8 October. The
   * number comes from the task's group in `GROUPS`, not from its own row.
   */
  offset: number;
  /**
   * Either a plain name ("calendar", "butler", "offices") or "mall:" with a further part, as in
   * "mall:hotel". A task without a screen lacks the property altogether.
   */
  link?: string;
  /**
   * Set on five tasks, which all have a "mall:" link as well. The value is the Chinese category
   * name, not the word after "mall:": the task "ceremony" links to "mall:wedding" but has the
   * category 婚礼庆典. No category occurs twice, so one category points to one task.
   */
  category?: string;
}

/**
 * Fields are told apart by position alone, and since all are strings, two swapped ones still
 * compile. A category can only stand fourth, so a row that has one must fill the link's place too.
 */
type Row = [key: string, title: string, link?: string, category?: string];

/**
 * Each offset is written once and holds for all the rows under it, so moving a task to another
 * time means moving its row to another group. The groups run from 365 down to -30 and nothing
 * sorts them later: their order here, and the order of rows within a group, is the order of the
 * finished list.
 */
const GROUPS: [offset: number, rows: Row[]][] = [
  [
    365,
    [
      ["date", "选吉日", "calendar"],
      ["budget", "确定婚礼预算"],
      ["parents", "双方父母见面商定婚事"],
      ["style", "确定婚礼规模与风格"],
      ["guests-draft", "初拟宾客名单"],
      ["butler", "预约婚礼管家", "butler"],
      ["city", "确定婚礼举办城市"],
      ["customs", "了解双方家乡婚俗"],
      ["schedule", "制定筹备时间表"],
      ["hotel-visit", "考察婚宴酒店"],
      ["hotel", "订酒店", "mall:hotel", "婚宴酒店"],
      ["hotel-menu", "确认婚宴档期与菜单"],
      ["savings", "开设婚礼储蓄账户"],
    ],
  ],
  [
    300,
    [
      ["ceremony-visit", "考察婚庆公司"],
      ["ceremony", "订婚庆", "mall:wedding", "婚礼庆典"],
      ["photo-visit", "考察婚纱摄影机构"],
      ["photo", "拍婚纱照", "mall:photo", "婚纱摄影"],
      ["best-men", "确定伴郎伴娘"],
      ["witness", "确定证婚人与主婚人"],
      ["videographer", "预约婚礼跟拍摄影摄像"],
      ["host", "预约婚礼主持人"],
      ["makeup", "预约新娘化妆师"],
      ["honeymoon-place", "规划蜜月目的地"],
      ["engagement", "商定彩礼与嫁妆"],
      ["planner-meet", "与婚礼策划师面谈"],
    ],
  ],
  [
    240,
    [
      ["rings", "选购婚戒", "mall:jewellery", "珠宝首饰"],
      ["jewellery", "选购三金首饰"],
      ["gown-visit", "试穿婚纱礼服"],
      ["colour", "确定婚礼主题色"],
      ["flow-draft", "拟定婚礼流程初稿"],
      ["honeymoon-book", "预订蜜月机票与酒店"],
      ["passport", "办理护照与签证"],
      ["checkup", "做婚前体检"],
      ["home-plan", "规划婚房布置"],
      ["furniture", "选购婚房家具家电"],
      ["photo-outfit", "挑选婚纱照服装造型"],
    ],
  ],
  [
    180,
    [
      ["gown", "订婚纱与礼服"],
      ["suit", "订新郎西服"],
      ["photo-shoot", "完成婚纱照拍摄"],
      ["photo-pick", "挑选婚纱照精修底片"],
      ["car", "预订婚车"],
      ["guest-list", "确定宾客名单"],
      ["invitation-style", "选定请柬样式"],
      ["stage", "确定婚礼舞台与布置方案"],
      ["flowers", "确定婚礼花艺"],
      ["music", "挑选婚礼音乐"],
      ["parents-outfit", "为双方父母准备礼服"],
      ["diet", "开始健身与皮肤护理"],
      ["lights", "确定婚礼灯光音响"],
    ],
  ],
  [
    120,
    [
      ["candy", "选购喜糖", "mall:supplies", "婚庆用品"],
      ["wine", "选购喜酒与饮料"],
      ["cigarettes", "准备喜烟"],
      ["tea", "准备敬茶用品"],
      ["hotel-tasting", "婚宴试菜"],
      ["hotel-menu-final", "确定婚宴菜单"],
      ["cake", "预订婚礼蛋糕"],
      ["bedding", "购置喜被与床品"],
      ["gift-return", "挑选宾客伴手礼"],
      ["vows", "写结婚誓词"],
      ["video", "准备婚礼开场视频"],
      ["visit-gifts", "准备回门礼"],
    ],
  ],
  [
    90,
    [
      ["license", "领证", "offices"],
      ["license-docs", "准备领证材料"],
      ["license-photo", "拍结婚登记照"],
      ["invitations", "发送请柬"],
      ["rsvp", "统计宾客回复"],
      ["hair", "确定新娘发型与妆面"],
      ["trial-makeup", "试妆"],
      ["shoes", "选购婚鞋"],
      ["decor", "购买婚房装饰用品"],
      ["bridesmaid-dress", "准备伴娘服"],
      ["groomsman-suit", "准备伴郎服"],
      ["hotel-room", "预订新婚房与亲友住宿"],
      ["gaikou", "准备改口红包"],
    ],
  ],
  [
    60,
    [
      ["flow", "确定婚礼流程"],
      ["host-meet", "与主持人沟通流程"],
      ["games", "准备接亲游戏"],
      ["red-envelopes", "准备红包"],
      ["guest-confirm", "确认宾客出席人数"],
      ["seats", "排座位"],
      ["transport", "安排外地宾客接送"],
      ["gown-fitting", "婚纱最终试穿修改"],
      ["album", "确认婚纱照相册"],
      ["welcome-board", "制作迎宾牌与指引"],
      ["sign-book", "准备签到簿"],
      ["props", "准备婚礼道具"],
      ["show", "确认乐队或表演嘉宾"],
    ],
  ],
  [
    30,
    [
      ["hotel-deposit", "与酒店确认婚宴细节"],
      ["ceremony-final", "与婚庆确认布置细节"],
      ["car-route", "确认婚车路线与时间"],
      ["photographer-brief", "与跟拍沟通拍摄要点"],
      ["makeup-time", "确认化妆时间与地点"],
      ["schedule-day", "制定婚礼当天时间表"],
      ["helpers", "分配亲友帮手分工"],
      ["gift-book", "安排礼金簿记账人"],
      ["ring-pick", "取回婚戒"],
      ["honeymoon-check", "确认蜜月行程"],
      ["leave", "向单位请婚假"],
      ["beauty", "做美甲与护理"],
      ["place-cards", "打印座位卡与桌牌"],
    ],
  ],
  [
    14,
    [
      ["rsvp-final", "再次确认宾客名单"],
      ["seats-final", "确定座位表"],
      ["gown-pick", "取回婚纱礼服"],
      ["candy-pack", "包装喜糖"],
      ["cash", "准备零钱与红包"],
      ["rehearsal", "婚礼彩排"],
      ["emergency-kit", "准备婚礼应急包"],
      ["payments", "核对各项尾款"],
      ["home-decor", "布置婚房"],
      ["door-game", "确认堵门游戏与伴娘团"],
      ["weather", "关注天气，准备备用方案"],
    ],
  ],
  [
    7,
    [
      ["hair-cut", "理发与修眉"],
      ["vendors-confirm", "与所有商家最后确认"],
      ["luggage", "收拾蜜月行李"],
      ["toast", "准备婚礼致辞"],
      ["drinks-deliver", "烟酒糖送到酒店"],
      ["car-decor", "确认婚车装饰"],
      ["rings-keep", "交给伴郎保管婚戒"],
      ["rest", "调整作息，保证睡眠"],
      ["shoes-wear", "提前穿婚鞋磨合"],
    ],
  ],
  [
    3,
    [
      ["welcome-guests", "接待外地亲友"],
      ["hotel-check", "到酒店检查场地布置"],
      ["outfit-ready", "备好当天服装与配饰"],
      ["docs-ready", "备好结婚证与身份证"],
      ["bride-home", "布置新娘家"],
    ],
  ],
  [
    1,
    [
      ["rehearsal-final", "最后一次彩排"],
      ["red-packet-split", "分好当天红包"],
      ["phone-charge", "手机与相机充满电"],
      ["sleep", "早睡"],
      ["mask", "敷面膜"],
      ["alarm", "定好闹钟"],
    ],
  ],
  [
    0,
    [
      ["makeup-day", "化妆造型"],
      ["pickup", "接亲"],
      ["tea-ceremony", "拜别父母、敬茶改口"],
      ["ceremony-day", "婚礼仪式"],
      ["toasts", "敬酒"],
      ["gifts-collect", "收好礼金簿"],
      ["vendors-pay", "结清当天费用"],
      ["farewell", "送别宾客"],
    ],
  ],
  [
    -7,
    [
      ["thanks", "答谢亲友"],
      ["return-gifts", "回礼"],
      ["photos-share", "分享婚礼照片视频"],
      ["accounts", "整理礼金与开支"],
      ["gown-return", "归还租借的礼服道具"],
      ["honeymoon", "度蜜月"],
      ["huimen", "回门"],
    ],
  ],
  [
    -30,
    [
      ["reviews", "给商家写评价"],
      ["album-final", "取回婚礼相册与视频"],
      ["documents", "变更户口与证件信息"],
      ["insurance", "更新保险受益人"],
      ["anniversary", "记下结婚纪念日"],
    ],
  ],
];

/**
 * Flattens the groups once, when the module loads, copying each group's offset into its tasks.
 * Under 365, the row "hotel" becomes an object with offset 365, link "mall:hotel" and category
 * 婚宴酒店, while "budget" gets just key, title and offset. Link and category are spread in only when
 * they are non-empty, so an empty string counts as none. The offset has no such test, because 0 is
 * a real value: the wedding day. `readonly` covers the array, not the properties of the task
 * objects that all importers share.
 */
export const TEMPLATE_TASKS: readonly TemplateTask[] = GROUPS.flatMap(([offset, rows]) =>
  rows.map(([key, title, link, category]) => ({
    key,
    title,
    offset,
    ...(link ? { link } : {}),
    ...(category ? { category } : {}),
  })),
);
