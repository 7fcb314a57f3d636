-- A commit that read before taking the write lock reads again under it; when the rows differ this
-- stops it, and the server does the commit again with the lock taken first.
CREATE FUNCTION velaria_read_changed() RETURNS integer LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'what the commit read has changed' USING ERRCODE = 'VLR01';
END
$$;
