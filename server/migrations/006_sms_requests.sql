-- Every code request that got as far as its number: a code sent, or a refusal that told whether the number is
-- registered. The limits per address and overall count both, so learning a number's state costs what a code costs.
CREATE TABLE sms_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_requests_address ON sms_requests(address, at);
CREATE INDEX sms_requests_at ON sms_requests(at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
