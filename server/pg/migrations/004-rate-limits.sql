-- Sign-in and look-up attempts per key (address or client), shared by every server process.
CREATE TABLE rate_limits (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  count integer NOT NULL
);
CREATE INDEX rate_limits_window_start ON rate_limits (window_start);
