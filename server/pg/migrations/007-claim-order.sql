-- Folder claims are numbered in the order they were made: a user's cap on folders without a post
-- counts only the claims made before, so claims racing on several processes cannot refuse each other.
ALTER TABLE folder_owners ADD COLUMN claim_order bigserial;
