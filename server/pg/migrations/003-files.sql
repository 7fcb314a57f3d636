-- File store: what each path holds, folder owners, and the bytes in chunks.
CREATE TABLE files (
  path text COLLATE "C" PRIMARY KEY,
  blob text NOT NULL UNIQUE,
  content_type text NOT NULL,
  size bigint NOT NULL,
  etag text NOT NULL,
  token text NOT NULL,
  updated_at bigint NOT NULL,
  uploader text
);

CREATE TABLE folder_owners (
  folder text COLLATE "C" PRIMARY KEY,
  uid text NOT NULL
);

-- A blob is readable once complete; a dropped one keeps its bytes a while for downloads under way.
CREATE TABLE blobs (
  blob text PRIMARY KEY,
  size bigint NOT NULL DEFAULT 0,
  chunk_size integer NOT NULL,
  complete boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  dropped_at timestamptz
);
CREATE INDEX blobs_dropped ON blobs (dropped_at) WHERE dropped_at IS NOT NULL;

CREATE TABLE blob_chunks (
  blob text NOT NULL REFERENCES blobs (blob) ON DELETE CASCADE,
  n integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (blob, n)
);
-- Media is compressed already: keep the chunks out of line without trying again.
ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
