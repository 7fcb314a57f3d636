-- The upload quota sums one uploader's files and a user's folders are listed by owner: both by index.
CREATE INDEX files_uploader ON files (uploader);
CREATE INDEX folder_owners_uid ON folder_owners (uid);
