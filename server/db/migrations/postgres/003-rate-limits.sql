-- Attempt counts of the rate limits, shared by every instance of the service. Unlogged: a count is worth less
-- than the write-ahead log and the replicas that logging it would cost, and a crash only starts windows afresh.
CREATE UNLOGGED TABLE rate_limit_hits (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  -- Milliseconds since 1970 (the service's clock) at which the key's window ends.
  window_ends bigint NOT NULL
);
CREATE INDEX rate_limit_hits_window_ends ON rate_limit_hits (window_ends);
