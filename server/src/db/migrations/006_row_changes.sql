-- A change sequence per account: every write takes the next number of the account's counter
-- (row_usage.seq) under the lock it already holds, so numbers follow the commit order of that
-- account's writes. Each row keeps the number of its last write; each deleted row leaves a
-- tombstone with the number of its deletion, kept for a retention and then pruned. `horizon` is
-- the highest number pruned: a read of the changes since an earlier number cannot be answered.
alter table row_usage add column seq bigint not null default 0;
alter table row_usage add column horizon bigint not null default 0;

alter table transactions add column seq bigint not null default 0;
alter table budgets add column seq bigint not null default 0;
alter table reminders add column seq bigint not null default 0;
alter table companies add column seq bigint not null default 0;
alter table shopping_items add column seq bigint not null default 0;
alter table accounts add column seq bigint not null default 0;
alter table recurring add column seq bigint not null default 0;
alter table team_members add column seq bigint not null default 0;
alter table price_seen add column seq bigint not null default 0;

-- Rows written before the sequence count as its first write.
update transactions set seq = 1;
update budgets set seq = 1;
update reminders set seq = 1;
update companies set seq = 1;
update shopping_items set seq = 1;
update accounts set seq = 1;
update recurring set seq = 1;
update team_members set seq = 1;
update price_seen set seq = 1;
update row_usage set seq = 1;

create index transactions_seq on transactions (user_id, seq, id);
create index budgets_seq on budgets (user_id, seq, id);
create index reminders_seq on reminders (user_id, seq, id);
create index companies_seq on companies (user_id, seq, id);
create index shopping_items_seq on shopping_items (user_id, seq, id);
create index accounts_seq on accounts (user_id, seq, id);
create index recurring_seq on recurring (user_id, seq, id);
create index team_members_seq on team_members (user_id, seq, id);
create index price_seen_seq on price_seen (user_id, seq, id);

create table row_tombstones (
  user_id uuid not null references users (id) on delete cascade,
  tbl text not null,
  id bigint not null,
  seq bigint not null,
  deleted_at timestamptz not null default now(),
  primary key (user_id, tbl, id)
);
create index row_tombstones_seq on row_tombstones (user_id, tbl, seq, id);
create index row_tombstones_age on row_tombstones (deleted_at);

-- The recount after a TRUNCATE keeps each account's counter. Rows removed that way leave no
-- tombstone, so the counter moves on and the horizon with it: every device then reads all again.
create or replace function row_usage_recount() returns void language sql as $$
  update row_usage set bytes = 0, seq = seq + 1, horizon = seq + 1;
  insert into row_usage (user_id, bytes)
  select user_id, sum(bytes) from (
    select user_id, bytes from transactions
    union all select user_id, bytes from budgets
    union all select user_id, bytes from reminders
    union all select user_id, bytes from companies
    union all select user_id, bytes from shopping_items
    union all select user_id, bytes from accounts
    union all select user_id, bytes from recurring
    union all select user_id, bytes from team_members
    union all select user_id, bytes from price_seen
  ) all_rows
  group by user_id
  on conflict (user_id) do update set bytes = excluded.bytes;
$$;
