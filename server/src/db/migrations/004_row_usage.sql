-- What each account's rows take: every row keeps the size of its data (bytes of its JSON text), and
-- row_usage their sum per account, kept by the writes in the same transaction. Quotas and the page
-- size of reads use them without reading the documents.
alter table transactions add column bytes integer not null default 0;
alter table budgets add column bytes integer not null default 0;
alter table reminders add column bytes integer not null default 0;
alter table companies add column bytes integer not null default 0;
alter table shopping_items add column bytes integer not null default 0;
alter table accounts add column bytes integer not null default 0;
alter table recurring add column bytes integer not null default 0;
alter table team_members add column bytes integer not null default 0;
alter table price_seen add column bytes integer not null default 0;

update transactions set bytes = octet_length(data::text);
update budgets set bytes = octet_length(data::text);
update reminders set bytes = octet_length(data::text);
update companies set bytes = octet_length(data::text);
update shopping_items set bytes = octet_length(data::text);
update accounts set bytes = octet_length(data::text);
update recurring set bytes = octet_length(data::text);
update team_members set bytes = octet_length(data::text);
update price_seen set bytes = octet_length(data::text);

create table row_usage (
  user_id uuid primary key references users (id) on delete cascade,
  bytes bigint not null default 0
);

-- The sum of every account, from the rows themselves: at first, and after a TRUNCATE of a table of
-- rows (which fires no row-level bookkeeping).
create function row_usage_recount() returns void language sql as $$
  delete from row_usage;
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
  group by user_id;
$$;

create function row_usage_after_truncate() returns trigger language plpgsql as $$
begin
  perform row_usage_recount();
  return null;
end
$$;

create trigger row_usage_truncate after truncate on transactions for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on budgets for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on reminders for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on companies for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on shopping_items for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on accounts for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on recurring for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on team_members for each statement execute function row_usage_after_truncate();
create trigger row_usage_truncate after truncate on price_seen for each statement execute function row_usage_after_truncate();

select row_usage_recount();
