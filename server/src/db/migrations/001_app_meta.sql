-- Small facts about this database, e.g. which release created it.
CREATE TABLE app_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
