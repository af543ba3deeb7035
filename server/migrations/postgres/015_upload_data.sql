-- Members' pictures (the files of the uploads table's rows), shared by every instance on this database.
CREATE TABLE upload_data (
  name TEXT PRIMARY KEY,
  data BYTEA NOT NULL
);
