-- Marketplace schema. Times are milliseconds since 1970 (UTC) unless the column says otherwise.

CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE areas (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_code TEXT,
  level INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX areas_parent ON areas(parent_code, sort);

CREATE TABLE dict (
  id INTEGER PRIMARY KEY,
  type_key TEXT NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX dict_type ON dict(type_key, sort);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('customer', 'shop', 'butler')),
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  account_no TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  real_name TEXT NOT NULL DEFAULT '',
  pyname TEXT NOT NULL DEFAULT '',
  icon_img TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  wechat_no TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  happy_pancake INTEGER NOT NULL DEFAULT 0,
  register_ip TEXT NOT NULL DEFAULT '',
  work_no TEXT UNIQUE,
  trad_volume INTEGER NOT NULL DEFAULT 0,
  str_scope TEXT NOT NULL DEFAULT '',
  business_scope TEXT NOT NULL DEFAULT '[]',
  star INTEGER NOT NULL DEFAULT 0,
  tel TEXT NOT NULL DEFAULT '',
  avatar_upload TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  owner_member_id INTEGER NOT NULL REFERENCES members(id),
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  logo TEXT NOT NULL,
  city_code TEXT NOT NULL,
  address TEXT NOT NULL,
  tel TEXT NOT NULL,
  pancake_share INTEGER NOT NULL,
  deal_count INTEGER NOT NULL,
  intro TEXT NOT NULL
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  price REAL NOT NULL,
  original_price REAL NOT NULL,
  happy_pancake INTEGER NOT NULL,
  commission INTEGER NOT NULL,
  return_frontal INTEGER NOT NULL,
  sales_volume INTEGER NOT NULL,
  icon_img TEXT NOT NULL,
  description TEXT NOT NULL,
  flash_sale INTEGER NOT NULL DEFAULT 0,
  flash_price REAL
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  advisor_id INTEGER REFERENCES members(id),
  status TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  customer_tel TEXT NOT NULL,
  receive_place TEXT NOT NULL,
  translate_type TEXT NOT NULL,
  pay_code TEXT NOT NULL,
  freight REAL NOT NULL,
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  send_time INTEGER,
  turnover_time INTEGER
);
CREATE INDEX orders_member ON orders(member_id, created_at DESC);

CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  icon_img TEXT NOT NULL,
  sale_price REAL NOT NULL,
  count INTEGER NOT NULL,
  happy_pancake INTEGER NOT NULL,
  return_frontal INTEGER NOT NULL,
  pay_status INTEGER NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id, id);

CREATE TABLE order_changes (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  member_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX order_changes_member ON order_changes(member_id, time DESC);

CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  cover_photo TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  store_id INTEGER REFERENCES stores(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE album_photos (
  id INTEGER PRIMARY KEY,
  album_id INTEGER NOT NULL REFERENCES albums(id),
  url TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX album_photos_album ON album_photos(album_id, sort);

CREATE TABLE album_likes (
  member_id INTEGER NOT NULL,
  album_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (member_id, album_id, day)
);

CREATE TABLE fav_stores (
  member_id INTEGER NOT NULL, store_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, store_id)
);
CREATE TABLE fav_products (
  member_id INTEGER NOT NULL, product_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, product_id)
);
CREATE TABLE fav_albums (
  member_id INTEGER NOT NULL, album_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, album_id)
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content_html TEXT NOT NULL,
  content_text TEXT NOT NULL,
  author_member_id INTEGER,
  time INTEGER NOT NULL
);
CREATE TABLE notice_reads (
  member_id INTEGER NOT NULL, notice_id INTEGER NOT NULL,
  PRIMARY KEY (member_id, notice_id)
);

CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  content TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX schedules_member ON schedules(member_id, day);

CREATE TABLE good_days (
  day TEXT PRIMARY KEY,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  dom INTEGER NOT NULL,
  is_good INTEGER NOT NULL,
  day_desc TEXT NOT NULL,
  lunar_date TEXT NOT NULL
);
CREATE INDEX good_days_month ON good_days(year, month, dom);

CREATE TABLE offices (
  id INTEGER PRIMARY KEY,
  area_code TEXT NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  work_day TEXT NOT NULL,
  work_time TEXT NOT NULL,
  tel TEXT NOT NULL
);
CREATE INDEX offices_area ON offices(area_code);

CREATE TABLE member_advisors (
  member_id INTEGER NOT NULL, advisor_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, advisor_id)
);

CREATE TABLE advisor_bookings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  advisor_type INTEGER NOT NULL,
  wedding_date TEXT NOT NULL,
  area_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE contacts (
  member_id INTEGER NOT NULL, contact_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, contact_id)
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  channel TEXT NOT NULL,
  content TEXT NOT NULL,
  author TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_title ON articles(title, channel);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  link TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL UNIQUE,
  package_name TEXT,
  notes TEXT NOT NULL,
  published_at INTEGER NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at DESC);

CREATE TABLE wap_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE web_sessions (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('shop', 'console')),
  member_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE media (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);

CREATE TABLE page_views (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL,
  page TEXT NOT NULL,
  referrer TEXT NOT NULL,
  member_id TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
