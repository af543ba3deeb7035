/** The demo marketplace: shops, butlers, customers, products, shows, notices and articles. */

import type { AlbumTheme, SceneName } from "./art/index.js";

/**
 * Shared by the demo customers: seedMembers hashes it once and writes that same hash into each
 * customer row.
 */
export const DEMO_CUSTOMER_PASSWORD = "wedding2026";
/**
 * Covers both partner kinds. Butlers and shops get the same hash, but a butler's account number is
 * the work number while a shop's is its phone.
 */
export const DEMO_PARTNER_PASSWORD = "partner2026";
/**
 * Used by seedOperators only, which also runs on a database seeded earlier. There it is written
 * only while the operators table is still empty.
 */
export const DEMO_OPERATOR_PASSWORD = "operator2026";

/** The platform's operator: signs in to the console, publishes platform notices, reads the members' feedback. */
export const operators = [{ id: 1, account: "18800000000", name: "平台运营" }];

/** 2026-01-01 00:00:00 in China (UTC+8): the seed's fixed point in time. */
export const SEED_EPOCH = Date.UTC(2025, 11, 31, 16, 0, 0);
/**
 * Milliseconds in a day. China keeps UTC+8 all year, so SEED_EPOCH plus n of these is again a
 * local midnight: n = 31 gives 1 February 2026, 00:00.
 */
export const DAY = 86_400_000;

/**
 * A customer's sign-in and profile data. The phone does triple duty in seedMembers: it fills the
 * phone, account number and tel columns, so it has to differ between customers.
 */
export interface SeedCustomer {
  id: number;
  phone: string;
  email: string;
  realName: string;
  /**
   * District code as used by the areas table and wuhanOffices; 420106, for instance, is the code
   * of two office rows there.
   */
  location: string;
  /**
   * Opening balance, written as it stands. The seeded finished orders do not add to it, so it need
   * not equal the sum of their lines.
   */
  happyPancake: number;
  wechatNo: string;
  qq: string;
}

/**
 * The ids are repeated as plain numbers in seed.ts: 10001 and 10002 appear in the contacts, order
 * plan, favourites and read notices. The order plan's receiver table also repeats name and phone.
 * Changing an id here means changing it in all those places, or the rows there point at a member
 * that does not exist.
 */
export const customers: SeedCustomer[] = [
  {
    id: 10001,
    phone: "13800138000",
    email: "xiaoyu@zorvana.local",
    realName: "张晓雨",
    location: "420106",
    happyPancake: 1280,
    wechatNo: "xiaoyu_2026",
    qq: "80013800",
  },
  {
    id: 10002,
    phone: "13900139000",
    email: "mingxuan@zorvana.local",
    realName: "李明轩",
    location: "420111",
    happyPancake: 360,
    wechatNo: "",
    qq: "",
  },
];

/**
 * A butler's row in the members table, where it shares its columns with customers and shops. The
 * work number fills both the work_no and the account_no column.
 */
export interface SeedButler {
  id: number;
  phone: string;
  realName: string;
  /**
   * First letters of the name's pinyin, typed in by hand. Nothing derives it, so it has to be
   * changed along with the name.
   */
  pyname: string;
  workNo: string;
  /**
   * Lands in the trad_volume column, which for a shop holds its dealCount instead.
   */
  tradVolume: number;
  /**
   * The same categories as businessScope, joined by spaces. Both are stored, this one as plain
   * text and the list as JSON, so an edit to one must be repeated in the other.
   */
  strScope: string;
  businessScope: string[];
  location: string;
  tel: string;
  /**
   * Only butlers carry a rating; seedMembers writes 0 for customers and shops.
   */
  star: number;
}

/**
 * The first two are named by id in seed.ts as advisers of customer 10001 and are given that
 * customer's orders in turn; 30003 is a contact of customer 10002. Removing one of these three
 * breaks those rows, while 30004 is used only through this list.
 */
export const butlers: SeedButler[] = [
  {
    id: 30001,
    phone: "18600000001",
    realName: "王婷婷",
    pyname: "wtt",
    workNo: "ZV1001",
    tradVolume: 128,
    strScope: "婚纱摄影 婚宴酒店",
    businessScope: ["婚纱摄影", "婚宴酒店"],
    location: "420106",
    tel: "18600000001",
    star: 5,
  },
  {
    id: 30002,
    phone: "18600000002",
    realName: "陈浩",
    pyname: "ch",
    workNo: "ZV1002",
    tradVolume: 86,
    strScope: "婚礼庆典 婚车租赁",
    businessScope: ["婚礼庆典", "婚车租赁"],
    location: "420111",
    tel: "18600000002",
    star: 4,
  },
  {
    id: 30003,
    phone: "18600000003",
    realName: "刘思琪",
    pyname: "lsq",
    workNo: "ZV1003",
    tradVolume: 54,
    strScope: "婚礼策划 珠宝首饰",
    businessScope: ["婚礼策划", "珠宝首饰"],
    location: "420102",
    tel: "18600000003",
    star: 4,
  },
  {
    id: 30004,
    phone: "18600000004",
    realName: "赵一鸣",
    pyname: "zym",
    workNo: "ZV1004",
    tradVolume: 21,
    strScope: "婚宴酒店",
    businessScope: ["婚宴酒店"],
    location: "420103",
    tel: "18600000004",
    star: 3,
  },
];

/**
 * One entry feeds several tables: a member of kind "shop", the store that member owns, the store's
 * products, and the pictures for all of them.
 */
export interface SeedShop {
  /**
   * Id of the owning member, a separate number from storeId. Contacts refer to a shop by this one;
   * albums, orders and favourite stores refer to it by storeId.
   */
  memberId: number;
  storeId: number;
  phone: string;
  name: string;
  pyname: string;
  /**
   * Besides being stored, it is handed to the drawing functions: the logo gets "aimei" and the
   * shop's first product gets "aimei-1". A new path can therefore change the pictures as well.
   */
  path: string;
  /**
   * Copied into each of the shop's products and into the member's two scope columns, so a product
   * cannot have a category of its own.
   */
  category: string;
  cityCode: string;
  address: string;
  tel: string;
  /**
   * Copied to return_frontal of each product. The products' pancake figures are not worked out
   * from it: shop 3 has 6 here, yet its 12800 product carries 640, which is 5 in a hundred.
   */
  pancakeShare: number;
  /**
   * Written twice, as the store's deal_count and as the owning member's trad_volume.
   */
  dealCount: number;
  intro: string;
  /**
   * The order is significant. Product ids come from counting through these lists, and the order
   * plan picks products by their position in the list, starting at 0.
   */
  products: {
    name: string;
    /** The scene its picture shows. */
    art: SceneName;
    price: number;
    originalPrice: number;
    /**
     * Amount for a single unit; an order line stores it multiplied by the count, so 20 tables at
     * 80 give 1600.
     */
    pancake: number;
    commission: number;
    /**
     * A starting figure. The seeded orders are not counted into it.
     */
    sales: number;
    desc: string;
    /**
     * Price during the flash sale. Leaving it out stores flag 0 and a NULL price; a value above
     * zero sets the flag to 1. Each value given below is lower than the product's normal price.
     */
    flash?: number;
  }[];
}

/**
 * Product ids run on across the shops: 1 to 5 for shop 1, 6 to 9 for shop 2, 10 to 14 for shop 3,
 * 15 to 17 for shop 4 and 18 to 20 for shop 5. seedFavourites names products by these numbers, so
 * a product inserted in the middle moves the later ids and silently changes which products are
 * favourites. Adding at the end of the last shop leaves the existing ids alone.
 */
export const shops: SeedShop[] = [
  {
    memberId: 20001,
    storeId: 1,
    phone: "18700000001",
    name: "爱美婚纱摄影",
    pyname: "amhssy",
    path: "aimei",
    category: "婚纱摄影",
    cityCode: "420106",
    address: "武汉市武昌区中南路99号",
    tel: "027-87000001",
    pancakeShare: 5,
    dealCount: 1320,
    intro: "十二年专注婚纱摄影，外景基地覆盖东湖、木兰山与海岛旅拍。",
    products: [
      {
        name: "经典婚纱照套系（内景+外景）",
        art: "studio",
        price: 3999,
        originalPrice: 5999,
        pancake: 200,
        commission: 120,
        sales: 318,
        desc: "两套内景服装、一套外景，精修30张，含相册与摆台。",
        flash: 2999,
      },
      {
        name: "东湖外景婚纱照",
        art: "lakeSakura",
        price: 2599,
        originalPrice: 3299,
        pancake: 130,
        commission: 80,
        sales: 205,
        desc: "东湖樱园与磨山外景，摄影师与化妆师全程跟拍。",
      },
      {
        name: "三亚海岛旅拍",
        art: "beachSunset",
        price: 8999,
        originalPrice: 10999,
        pancake: 450,
        commission: 260,
        sales: 76,
        desc: "三天两晚，含机场接送与酒店，沙滩与礼服各两套。",
      },
      {
        name: "中式秀禾婚纱照",
        art: "chineseWedding",
        price: 3299,
        originalPrice: 3999,
        pancake: 165,
        commission: 90,
        sales: 144,
        desc: "秀禾服与龙凤褂各一套，古风园林取景。",
      },
      {
        name: "婚礼跟拍（单机位）",
        art: "cameraTable",
        price: 1899,
        originalPrice: 2299,
        pancake: 95,
        commission: 60,
        sales: 260,
        desc: "婚礼当天全程跟拍，精修100张，三天内交片。",
      },
    ],
  },
  {
    memberId: 20002,
    storeId: 2,
    phone: "18700000002",
    name: "金陵婚宴酒店",
    pyname: "jlhyjd",
    path: "jinling-hotel",
    category: "婚宴酒店",
    cityCode: "420103",
    address: "武汉市江汉区解放大道688号",
    tel: "027-87000002",
    pancakeShare: 3,
    dealCount: 860,
    intro: "三个无柱宴会厅，可容纳10至60桌，专属婚礼管家全程服务。",
    products: [
      {
        name: "金玉良缘婚宴套餐（每桌）",
        art: "banquetHall",
        price: 2688,
        originalPrice: 2988,
        pancake: 80,
        commission: 50,
        sales: 412,
        desc: "十二道热菜、四道凉菜，含酒水饮料与婚礼布置。",
        flash: 2388,
      },
      {
        name: "龙凤呈祥婚宴套餐（每桌）",
        art: "banquetRed",
        price: 3388,
        originalPrice: 3688,
        pancake: 100,
        commission: 65,
        sales: 268,
        desc: "含鲍鱼、东星斑等招牌菜，赠送婚房一晚。",
      },
      {
        name: "婚礼当天婚房",
        art: "suite",
        price: 1288,
        originalPrice: 1588,
        pancake: 40,
        commission: 25,
        sales: 190,
        desc: "行政套房，含双人早餐与婚房布置。",
      },
      {
        name: "订婚宴小型包厢",
        art: "privateRoom",
        price: 1888,
        originalPrice: 2188,
        pancake: 55,
        commission: 35,
        sales: 97,
        desc: "可容纳两桌，适合订婚与答谢宴。",
      },
    ],
  },
  {
    memberId: 20003,
    storeId: 3,
    phone: "18700000003",
    name: "花嫁婚礼策划",
    pyname: "hjhlch",
    path: "huajia",
    category: "婚礼庆典",
    cityCode: "420111",
    address: "武汉市洪山区珞喻路129号",
    tel: "027-87000003",
    pancakeShare: 6,
    dealCount: 540,
    intro: "从草坪婚礼到中式婚礼，一站式策划、布置、主持与督导。",
    products: [
      {
        name: "森系草坪婚礼全案",
        art: "lawnArch",
        price: 12800,
        originalPrice: 15800,
        pancake: 640,
        commission: 380,
        sales: 58,
        desc: "场地布置、花艺、灯光音响、主持与督导。",
        flash: 10800,
      },
      {
        name: "中式婚礼庆典套餐",
        art: "lanterns",
        price: 9800,
        originalPrice: 11800,
        pancake: 490,
        commission: 300,
        sales: 73,
        desc: "凤冠霞帔、拜堂仪式、传统乐队与主持。",
      },
      {
        name: "婚礼主持人",
        art: "hostStage",
        price: 2800,
        originalPrice: 3200,
        pancake: 140,
        commission: 80,
        sales: 190,
        desc: "资深主持，婚前两次沟通，当天全程主持。",
      },
      {
        name: "婚礼花艺布置",
        art: "flowerArch",
        price: 4800,
        originalPrice: 5800,
        pancake: 240,
        commission: 150,
        sales: 122,
        desc: "鲜花拱门、路引与主桌花，可按主题定制。",
      },
      {
        name: "婚车车队（6辆）",
        art: "weddingCars",
        price: 3600,
        originalPrice: 4200,
        pancake: 180,
        commission: 110,
        sales: 88,
        desc: "头车加五辆跟车，含司机与花车装饰。",
      },
    ],
  },
  {
    memberId: 20004,
    storeId: 4,
    phone: "18700000004",
    name: "璀璨珠宝",
    pyname: "cczb",
    path: "cuican",
    category: "珠宝首饰",
    cityCode: "420102",
    address: "武汉市江岸区中山大道1150号",
    tel: "027-87000004",
    pancakeShare: 4,
    dealCount: 2100,
    intro: "钻戒、对戒与三金定制，终身免费清洗保养。",
    products: [
      {
        name: "一克拉求婚钻戒",
        art: "diamondRing",
        price: 19999,
        originalPrice: 23999,
        pancake: 800,
        commission: 500,
        sales: 64,
        desc: "GIA证书，D-F色，VS净度，18K金戒托。",
      },
      {
        name: "情侣对戒",
        art: "bandsOnSilk",
        price: 3999,
        originalPrice: 4599,
        pancake: 160,
        commission: 100,
        sales: 355,
        desc: "铂金对戒，可免费刻字。",
        flash: 3299,
      },
      {
        name: "婚嫁三金套装",
        art: "goldSet",
        price: 12800,
        originalPrice: 13800,
        pancake: 510,
        commission: 320,
        sales: 120,
        desc: "足金项链、手镯与戒指，传统龙凤纹样。",
      },
    ],
  },
  {
    memberId: 20005,
    storeId: 5,
    phone: "18700000005",
    name: "喜乐婚庆用品",
    pyname: "xlhqyp",
    path: "xile",
    category: "婚庆用品",
    cityCode: "420106",
    address: "武汉市武昌区中北路56号",
    tel: "027-87000005",
    pancakeShare: 8,
    dealCount: 3300,
    intro: "喜糖、请柬、伴手礼与婚房布置用品，下单即日发货。",
    products: [
      {
        name: "喜糖礼盒（50盒）",
        art: "candyGifts",
        price: 499,
        originalPrice: 599,
        pancake: 40,
        commission: 20,
        sales: 1500,
        desc: "进口巧克力与喜糖，可定制新人名字。",
        flash: 399,
      },
      {
        name: "烫金请柬（100张）",
        art: "invitation",
        price: 199,
        originalPrice: 259,
        pancake: 16,
        commission: 8,
        sales: 980,
        desc: "中式与西式两款，免费排版设计。",
      },
      {
        name: "婚房布置套装",
        art: "roomDecor",
        price: 299,
        originalPrice: 369,
        pancake: 24,
        commission: 12,
        sales: 760,
        desc: "气球、拉花、喜字与彩带，一套搞定婚房。",
      },
    ],
  },
];

/**
 * An album's id is its position here plus one, and favourites refer to albums 1 to 4 by it.
 * Position also sets the date: each album is 20 days older than the one before, so new entries at
 * the end become the oldest. storeId must be a shop from the list above.
 */
export const albums: {
  name: string;
  /**
   * NULL is stored as such, so readers have to cope with an album that has no description.
   */
  desc: string | null;
  /**
   * How many pictures to draw, not a list of them. With 0, as in the last entry, the album gets no
   * photo rows and a placeholder cover.
   */
  photos: number;
  likes: number;
  storeId: number;
  /** What its photos show. */
  theme: AlbumTheme;
}[] = [
  { name: "东湖樱花下的誓言", desc: "樱花季的东湖外景婚礼", photos: 6, likes: 128, storeId: 1, theme: "sakura" },
  { name: "海岛旅拍：蓝色约定", desc: null, photos: 8, likes: 96, storeId: 1, theme: "island" },
  { name: "森系草坪婚礼", desc: "一场关于森林与花的婚礼", photos: 5, likes: 210, storeId: 3, theme: "lawn" },
  { name: "中式婚礼·十里红妆", desc: null, photos: 7, likes: 175, storeId: 3, theme: "redChamber" },
  { name: "金陵厅的水晶之夜", desc: "六十桌的盛大婚宴", photos: 4, likes: 64, storeId: 2, theme: "crystal" },
  { name: "秀禾古风婚纱照", desc: null, photos: 6, likes: 88, storeId: 1, theme: "xiuhe" },
  { name: "校园里的求婚", desc: "在相识的地方说我愿意", photos: 4, likes: 143, storeId: 4, theme: "campus" },
  { name: "江滩日落婚礼", desc: null, photos: 5, likes: 57, storeId: 3, theme: "riverside" },
  { name: "筹备中的新相册", desc: "照片整理中", photos: 0, likes: 0, storeId: 1, theme: "sakura" },
];

/**
 * Keep these oldest first. Ids follow the order of insertion, and seedNotices takes the last two
 * entries as the newest, unread ones. The day offset counts from 1 January 2026, so 31 is 1
 * February; the hour is added at seeding. The markup is also turned into a plain-text copy by
 * htmlToText.
 */
export const notices: { title: string; html: string; daysAfterEpoch: number }[] = [
  {
    title: "Zorvana 新年上线",
    html: "<p>Zorvana 婚礼服务平台正式上线，欢迎新人们体验<strong>一站式</strong>婚礼筹备。</p>",
    daysAfterEpoch: 3,
  },
  {
    title: "婚纱摄影节开幕",
    html: "<p>二月婚纱摄影节开幕，合作影楼套系<strong>低至七折</strong>。</p><p>活动时间：2月1日至2月28日。</p>",
    daysAfterEpoch: 31,
  },
  {
    title: "喜饼规则说明",
    html: "<p>下单即可获得喜饼，喜饼可在下次预订时抵扣现金。</p><p>每100个喜饼抵扣10元。</p>",
    daysAfterEpoch: 45,
  },
  {
    title: "婚礼管家服务升级",
    html: "<p>婚礼管家现可提供<em>陪同看店</em>与<em>砍价</em>服务，预约即享。</p>",
    daysAfterEpoch: 70,
  },
  { title: "五一婚宴档期提醒", html: "<p>五一黄金周婚宴档期紧张，请尽早预订。</p>", daysAfterEpoch: 100 },
  { title: "520 表白季", html: "<p>5月20日当天下单，额外赠送<strong>双倍喜饼</strong>。</p>", daysAfterEpoch: 130 },
  {
    title: "系统维护通知",
    html: "<p>平台将于6月15日凌晨2点至4点进行系统维护，期间暂停服务。</p>",
    daysAfterEpoch: 160,
  },
  { title: "七夕婚礼秀评选", html: "<p>上传您的婚礼照片参与七夕婚礼秀评选，赢取蜜月旅行。</p>", daysAfterEpoch: 210 },
  { title: "国庆婚礼吉日推荐", html: "<p>结婚吉日日历已更新至明年，欢迎查看。</p>", daysAfterEpoch: 250 },
  { title: "新增婚姻登记处查询", html: "<p>婚姻登记处查询现已覆盖全国各区县。</p>", daysAfterEpoch: 280 },
  {
    title: "双十一婚品狂欢",
    html: "<p>喜糖、请柬与婚房布置用品全场<strong>满300减50</strong>。</p>",
    daysAfterEpoch: 310,
  },
  {
    title: "年终答谢",
    html: "<p>感谢一年来的陪伴，年终答谢活动进行中。</p><p>祝各位新人百年好合！</p>",
    daysAfterEpoch: 340,
  },
];

/**
 * Joined without separators, so no whitespace ends up between the blocks. The tags used are all in
 * the allow-list of sanitizeHtml; a tag outside it would be lost when the article passes through
 * there.
 */
export const aboutArticle = [
  "<h3>关于Zorvana</h3>",
  "<p><strong>Zorvana</strong> 是一个面向新人的婚礼服务平台，汇集婚纱摄影、婚宴酒店、婚礼庆典、珠宝首饰与婚庆用品等优质商家。</p>",
  "<p>我们的<strong>Zorva管家</strong>是经过严格培训的婚礼顾问，为每一对新人提供一对一的陪同看店、砍价与婚礼统筹服务，让筹备省心又实惠。</p>",
  "<p>在 Zorvana，您可以：</p>",
  "<ul><li>浏览真实的婚礼秀，寻找灵感；</li><li>查看结婚吉日与婚姻登记处；</li><li>与商家和管家在线沟通；</li><li>下单即得<em>喜饼</em>，下次预订抵扣现金。</li></ul>",
  "<p>愿每一对新人都拥有一场属于自己的婚礼。</p>",
].join("");

/**
 * The position pairs a guide with its banner scene in GUIDE_BANNERS, so reordering the guides
 * means reordering the scenes too. It also sets the date, one day later per guide.
 */
export const guides: { title: string; html: string }[] = [
  {
    title: "婚礼筹备时间表",
    html: "<p>婚前一年：确定婚期与预算，预订酒店。</p><p>婚前半年：拍摄婚纱照，选定婚礼策划。</p><p>婚前一个月：发放请柬，确认流程。</p>",
  },
  {
    title: "如何挑选婚宴酒店",
    html: "<p>看场地：层高、立柱与舞台位置。</p><p>看菜品：一定要试菜。</p><p>看服务：是否有专属婚礼管家。</p>",
  },
  {
    title: "婚纱照拍摄小贴士",
    html: "<p>提前一周做好皮肤护理，拍摄前一晚早睡。</p><p>外景选择春秋两季光线最好。</p>",
  },
];

/**
 * Hand-written offices for codes beginning with 4201. seedOffices leaves those districts out when
 * it generates the rest, so a district missing here would have no office at all. An area may occur
 * more than once: 420106 has two rows, which means the code cannot serve as a key.
 */
export const wuhanOffices: { area: string; name: string; address: string; tel: string }[] = [
  { area: "420102", name: "江岸区婚姻登记处", address: "武汉市江岸区胜利街263号", tel: "027-82811911" },
  { area: "420103", name: "江汉区婚姻登记处", address: "武汉市江汉区新华路218号", tel: "027-85797930" },
  { area: "420104", name: "硚口区婚姻登记处", address: "武汉市硚口区京汉大道1099号", tel: "027-83785023" },
  { area: "420105", name: "汉阳区婚姻登记处", address: "武汉市汉阳区鹦鹉大道399号", tel: "027-84842810" },
  { area: "420106", name: "武昌区婚姻登记处", address: "武汉市武昌区民主路665号", tel: "027-88855102" },
  { area: "420106", name: "武昌区民政局中南婚姻登记点", address: "武汉市武昌区中南二路10号", tel: "027-87271123" },
  { area: "420107", name: "青山区婚姻登记处", address: "武汉市青山区建设二路11号", tel: "027-86860211" },
  { area: "420111", name: "洪山区婚姻登记处", address: "武汉市洪山区珞狮南路519号", tel: "027-87595022" },
  { area: "420112", name: "东西湖区婚姻登记处", address: "武汉市东西湖区吴家山三秀路", tel: "027-83892011" },
  { area: "420113", name: "汉南区婚姻登记处", address: "武汉市汉南区纱帽正街", tel: "027-84851001" },
  { area: "420114", name: "蔡甸区婚姻登记处", address: "武汉市蔡甸区汉阳大街", tel: "027-84948231" },
  { area: "420115", name: "江夏区婚姻登记处", address: "武汉市江夏区纸坊大街", tel: "027-87951202" },
  { area: "420116", name: "黄陂区婚姻登记处", address: "武汉市黄陂区前川街百秀街", tel: "027-61006020" },
  { area: "420117", name: "新洲区婚姻登记处", address: "武汉市新洲区邾城街", tel: "027-89351028" },
];

/**
 * The number is used twice in the dict table, as the row's id and, turned into text, as its value.
 * The order of the list becomes the sort column, from 1 to 4.
 */
export const butlerTypes: { name: string; value: number }[] = [
  { name: "省钱高手型", value: 36 },
  { name: "时尚达人类", value: 37 },
  { name: "玩转个性类", value: 38 },
  { name: "智慧全能类", value: 39 },
];
