-- Accounts, sessions and sign-in counters.
create table users (
  id uuid primary key,
  email text not null unique,
  password_hash text not null,
  name text,
  created_at timestamptz not null default now(),
  confirmed_at timestamptz,
  confirm_token_hash text unique,
  confirm_redirect text,
  confirm_expires_at timestamptz
);

-- One row per signed-in device; revoking it ends its refresh tokens and access tokens.
create table auth_sessions (
  id uuid primary key,
  user_id uuid not null references users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index auth_sessions_user on auth_sessions (user_id);

-- Refresh tokens are random; only their SHA-256 is kept.
create table refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth_sessions (id) on delete cascade,
  user_id uuid not null references users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index refresh_tokens_session on refresh_tokens (session_id);

create table rate_counters (
  key text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (key, window_start)
);

-- The synced collections: one table each, the record as a JSON document.
create table transactions (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table budgets (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table reminders (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table companies (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table shopping_items (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table accounts (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table recurring (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table team_members (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);
create table price_seen (
  user_id uuid not null references users (id) on delete cascade,
  id bigint not null,
  data jsonb not null,
  updated_at timestamptz not null default now(),
  unique (user_id, id)
);

-- Community prices: observations arrive without user or movements; the index is read only.
create table price_observations (
  id bigint generated always as identity primary key,
  producto text not null,
  local text not null,
  precio numeric(14, 2) not null check (precio >= 0),
  unidad text,
  fecha date not null,
  moneda text not null,
  pais text not null,
  created_at timestamptz not null default now()
);
create index price_observations_lookup on price_observations (pais, moneda, producto);

create table price_index (
  pais text not null,
  moneda text not null,
  producto text not null,
  local text not null,
  precio numeric(14, 2) not null,
  n integer not null,
  ultima_fecha date not null,
  primary key (pais, moneda, producto, local)
);
