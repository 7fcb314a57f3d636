-- The realtime database: one row per node, keyed by the parent's path text and the key's sort key.
CREATE TABLE nodes (
  parent text COLLATE "C" NOT NULL,
  sk bytea NOT NULL,
  key text NOT NULL,
  value text,
  PRIMARY KEY (parent, sk)
);

-- Ordering indexes: one row per (parent, field, child) with the child field's sort value. The
-- primary key is the order queries read in, so the planner takes it even before statistics exist.
CREATE TABLE idx (
  parent text COLLATE "C" NOT NULL,
  field text NOT NULL,
  sv bytea NOT NULL,
  sk bytea NOT NULL,
  key text NOT NULL,
  PRIMARY KEY (parent, field, sv, sk)
);
CREATE UNIQUE INDEX idx_child ON idx (parent, field, sk);

-- Derived work recorded in the commit that causes it; removed once its handler has finished.
CREATE TABLE jobs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  path text NOT NULL,
  params text NOT NULL,
  before text,
  after text,
  uid text
);

CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);

-- What each commit wrote, in commit order, so every process can tell its live queries.
CREATE TABLE changes (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  origin text NOT NULL,
  paths text[] NOT NULL,
  jobs boolean NOT NULL DEFAULT false,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX changes_at ON changes (at);
