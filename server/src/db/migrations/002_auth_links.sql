-- Password-reset links (one live link per account, kept only as SHA-256).
alter table users add column reset_token_hash text unique;
alter table users add column reset_expires_at timestamptz;

-- A rotated refresh token keeps its successor, sealed with a key only the rotated token gives, so
-- that a racing tab presenting it again within the grace gets the same successor back.
alter table refresh_tokens add column successor_sealed text;

-- Accounts whose confirmation link ran out are swept.
create index users_pending on users (confirm_expires_at) where confirmed_at is null;
