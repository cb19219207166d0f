-- Listings without search words show the newest sets first, for everyone or for one creator.
CREATE INDEX sets_created ON sets (created, id);
CREATE INDEX sets_owner_created ON sets (owner_id, created, id);
