-- Community prices. An observation keeps no user: only a contributor key, a keyed hash of the
-- account and the month of the price's day, so the index can count distinct contributors and an
-- account's deletion can find its prices again. The index is kept by the writes (and a sweep as
-- the 90-day window moves), so a reading is one indexed query. No route ever wrote the first
-- versions of these tables: they start again.
drop table price_index;
drop table price_observations;

create table price_observations (
  id bigint generated always as identity primary key,
  pais text not null,
  moneda text not null,
  producto text not null,
  -- The shop as written, and folded (accents, capitals, blanks) so that spellings of one shop meet.
  local text not null,
  local_key text not null,
  precio numeric not null check (precio > 0 and precio < 10000000),
  unidad text,
  fecha date not null,
  contribuidor text not null
);
-- One account weighs once per shop, product and day: its latest price of that day stands.
create unique index price_observations_once
  on price_observations (pais, moneda, producto, local_key, fecha, contribuidor);
create index price_observations_fecha on price_observations (fecha);
create index price_observations_contribuidor on price_observations (contribuidor);

create table price_index (
  pais text not null,
  moneda text not null,
  producto text not null,
  local_key text not null,
  -- The shop's most common spelling among the observations behind the price.
  local text not null,
  precio numeric not null,
  n integer not null,
  ultima_fecha date not null,
  primary key (pais, moneda, producto, local_key)
);

-- Prices shared per account and day, under a keyed hash of both: the daily cap, without the user.
create table price_quota (
  clave text primary key,
  dia date not null,
  filas integer not null
);
create index price_quota_dia on price_quota (dia);

-- Products whose index rows wait to be computed again. Writers only mark them, so sharings of the
-- same products never wait for each other; refreshers take them with SKIP LOCKED.
create table price_dirty (
  pais text not null,
  moneda text not null,
  producto text not null,
  primary key (pais, moneda, producto)
);
