-- tarnelo's backend schema. Apply it to a self-hosted Supabase (SQL editor or psql as the
-- postgres role); the local stand-in backend applies the same file at its first start.
-- Every table keys its rows to the signed-in user with row-level security on auth.uid(): a
-- client reads and writes its own rows only, whatever it puts into its requests.
-- The file can be applied again to an existing database: it creates what is missing.

-- The client roles use what this file makes and make nothing themselves: a backend that let
-- them create in public (some grant it) would let any visitor add tables, views and functions.
revoke create on schema public from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The six synced library tables. Ids are texts the app makes. Times the app writes are UTC
-- texts ending in "Z"; the sync section below turns every time column into timestamptz and adds
-- the server's own change stamp.

create table if not exists public.data_sources (
  id text primary key,
  name text not null default '',
  type_string text not null default '',
  path text not null default '',
  sort_index integer not null default 0,
  modification_date timestamp,
  is_delete boolean not null default false,
  update_time timestamp not null default (now() at time zone 'utc'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);
create index if not exists data_sources_user_update on public.data_sources (user_id, update_time, id);

create table if not exists public.courses (
  id text primary key,
  course_id text not null default '',
  course_title text not null default '',
  sub_category text not null default '',
  course_progress double precision not null default 0,
  sort_index integer,
  is_starred boolean not null default false,
  course_image_path text not null default '',
  source_type text not null default '',
  server_id text,
  shared_from text,
  modification_date timestamp,
  created_at timestamp default (now() at time zone 'utc'),
  data_source_id text not null default '',
  lesson_count integer not null default 0,
  directory_id text not null default '',
  is_delete boolean not null default false,
  update_time timestamp not null default (now() at time zone 'utc'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);
create index if not exists courses_user_update on public.courses (user_id, update_time, id);

create table if not exists public.lessons (
  id text primary key,
  title text not null default '',
  chapter text not null default '',
  progress double precision not null default 0,
  completed boolean not null default false,
  duration text not null default '',
  file_size text not null default '',
  file_path text not null default '',
  local_file_path text,
  fs_id text,
  modification_date timestamp,
  course_id text not null default '',
  thumbs text,
  is_delete boolean not null default false,
  update_time timestamp not null default (now() at time zone 'utc'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  epub_last_chapter text,
  epub_last_position double precision not null default 0,
  epub_chapter_index integer not null default 0,
  file_extension text
);
create index if not exists lessons_user_course_update on public.lessons (user_id, course_id, update_time, id);

create table if not exists public.alist_servers (
  id text primary key,
  name text not null default '',
  server_url text not null default '',
  username text not null default '',
  -- Only ever the app's wrapped form of the password.
  password text not null default '',
  token text,
  shared_from text,
  is_delete boolean not null default false,
  update_time timestamp not null default (now() at time zone 'utc'),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);
create index if not exists alist_servers_user_update on public.alist_servers (user_id, update_time, id);

create table if not exists public.webdav_mounts (
  id text primary key,
  name text not null default '',
  server_url text not null default '',
  username text not null default '',
  password text not null default '',
  is_delete boolean not null default false,
  update_time timestamptz not null default now(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);
create index if not exists webdav_mounts_user_update on public.webdav_mounts (user_id, update_time, id);

create table if not exists public.video_markers (
  id text primary key,
  lesson_id text not null default '',
  name text not null default '',
  position_ms bigint not null default 0,
  thumbnail_path text,
  created_at timestamptz not null default now(),
  is_delete boolean not null default false,
  update_time timestamptz not null default now(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);
create index if not exists video_markers_user_update on public.video_markers (user_id, update_time, id);

-- One row per user: the time of the user's last completed sync (UTC).
create table if not exists public.sync_info (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  last_sync_time timestamptz
);

-- ===== sync: one time form and the server's change stamp (begin) ==============================
-- Every time column of the synced tables is timestamptz. Databases made by an older schema held
-- wall-clock times without a zone there; they are read as UTC, which is what the app wrote.
do $$
declare
  col record;
begin
  for col in
    select c.table_name, c.column_name from information_schema.columns c
    where c.table_schema = 'public' and c.data_type = 'timestamp without time zone'
      and c.table_name in ('data_sources', 'courses', 'lessons', 'alist_servers')
  loop
    execute format('alter table public.%I alter column %I drop default', col.table_name, col.column_name);
    execute format('alter table public.%I alter column %I type timestamptz using %I at time zone ''UTC''',
      col.table_name, col.column_name, col.column_name);
  end loop;
end
$$;
alter table public.data_sources alter column update_time set default now();
alter table public.courses alter column update_time set default now();
alter table public.courses alter column created_at set default now();
alter table public.lessons alter column update_time set default now();
alter table public.alist_servers alter column update_time set default now();

-- changed_at: when the row last reached the server, set by the database on every insert and
-- update whatever the client sends. Sync windows and cursors use it, never a device's clock, so
-- an edit uploaded late (an offline device, a clock that is behind) is still fetched by every
-- other device. clock_timestamp keeps microseconds and moves on within one statement.
create or replace function public.stamp_sync_change()
returns trigger
language plpgsql
as $$
begin
  new.changed_at := clock_timestamp();
  return new;
end
$$;

do $$
declare
  synced text[] := array['data_sources', 'courses', 'lessons', 'alist_servers', 'webdav_mounts',
    'video_markers', 'sync_info'];
  t text;
begin
  foreach t in array synced loop
    execute format('alter table public.%I add column if not exists changed_at timestamptz not null default clock_timestamp()', t);
    execute format('drop trigger if exists stamp_sync_change on public.%I', t);
    execute format('create trigger stamp_sync_change before insert or update on public.%I for each row execute function public.stamp_sync_change()', t);
    if t <> 'sync_info' then
      -- The device that wrote the row last, as it says: a device skips its own writes when it
      -- reads a window, having them already.
      execute format('alter table public.%I add column if not exists changed_by text', t);
      execute format('create index if not exists %I on public.%I (user_id, is_delete, changed_at, id)', t || '_user_changed', t);
    end if;
  end loop;
end
$$;

-- The server's clock: the upper end of a sync window, on the same clock as changed_at.
create or replace function public.sync_server_time()
returns timestamptz
language sql volatile
as $$ select clock_timestamp() $$;
revoke all on function public.sync_server_time() from public, anon;
grant execute on function public.sync_server_time() to authenticated;
-- A device's upload of synced rows, written only where the server's row is still the version
-- the device decided against: each row carries "_seen", the change stamp of the server copy it
-- was compared with (null: it saw none). A row changed at the server since then is left as it is
-- and missing from the answer, so the device reads it again and decides once more. One call
-- writes a whole slice (a single statement), with the caller's rights: row-level security
-- applies as to any write. The answer lists the rows written with their new change stamps.
-- A stored row always has a change stamp, so a row sent as never seen is never an update: it
-- drops out of the update's join, and a slice of new rows reads none of the table (a join on
-- the table's rows would read all of them for every slice of a first upload). A row that exists
-- meets its key in the insert and is left as it is, whether the update wrote it or refused it.
-- The rows come and the answer goes as plain json: each slice is read once, from its text, and
-- the answer written once, where jsonb parsed the slice and built the answer a second time.
-- The first form took jsonb; it is dropped so that one function of the name remains.
drop function if exists public.sync_put_rows(text, jsonb);
create or replace function public.sync_put_rows(p_table text, p_rows json)
returns json
language plpgsql volatile security invoker set search_path = public
as $$
declare
  cols text;
  sets text;
  defs text;
  answer json;
begin
  if p_table not in ('data_sources', 'courses', 'lessons', 'alist_servers', 'webdav_mounts', 'video_markers') then
    raise exception 'not a synced table: %', p_table using errcode = '42P01';
  end if;
  if json_typeof(p_rows) <> 'array' or json_array_length(p_rows) = 0 then
    return '[]'::json;
  end if;
  -- The columns the rows carry (every row of one upload carries the same), of this table only,
  -- with their types: a key present with null is carried, one left out is not.
  select string_agg(format('%I', a.attname), ', ' order by a.attnum) filter (where a.attname <> 'id'),
         string_agg(format('%I = r.%I', a.attname, a.attname), ', ' order by a.attnum)
           filter (where a.attname <> 'id'),
         string_agg(format('%I %s', a.attname, format_type(a.atttypid, a.atttypmod)), ', ' order by a.attnum)
    into cols, sets, defs
    from pg_attribute a
   where a.attrelid = format('public.%I', p_table)::regclass and a.attnum > 0 and not a.attisdropped
     and a.attname <> 'changed_at'
     and (a.attname = 'id' or (p_rows -> 0 -> a.attname) is not null);
  execute format($q$
    with input as (
      -- Each row as the table's columns beside the "_seen" it carries, in one pass over the list.
      select * from json_to_recordset($1) as r(%4$s, _seen timestamptz)
    ),
    changed as (
      update public.%1$I as t set %3$s from input as r
      where t.id = r.id and t.changed_at = r._seen
      returning t.id, t.changed_at
    ),
    added as (
      insert into public.%1$I (id, %2$s)
      select id, %2$s from input as r
      on conflict (id) do nothing
      returning id, changed_at
    )
    select coalesce(json_agg(json_build_object('id', w.id, 'changed_at', w.changed_at)), '[]'::json)
    from (select * from changed union all select * from added) as w
  $q$, p_table, cols, sets, defs) into answer using p_rows;
  return answer;
end
$$;
revoke all on function public.sync_put_rows(text, json) from public, anon;
grant execute on function public.sync_put_rows(text, json) to authenticated;
-- ===== sync (end) ==============================================================================

-- ---------------------------------------------------------------------------------------------
-- Learning records.

create table if not exists public.watch_history (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  lesson_id text not null default '',
  course_id text not null default '',
  data_source_id text not null default '',
  progress text not null default '0',
  watch_duration text not null default '0',
  watched_at timestamptz not null default now(),
  is_delete boolean not null default false
);
create index if not exists watch_history_user_lesson on public.watch_history (user_id, lesson_id);
create index if not exists watch_history_user_watched on public.watch_history (user_id, watched_at desc);

-- ---------------------------------------------------------------------------------------------
-- Sharing. A share code is the secret that hands a library to someone else: the table is
-- readable by its creator only, and a receiver reads one row by its code through
-- fetch_share_code, so nobody can list the codes (and the server credentials they carry).

create table if not exists public.alist_share_codes (
  id text primary key,
  content text not null,
  library_name text not null default '',
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamp not null default (now() at time zone 'utc'),
  expires_at timestamp not null
);

create or replace function public.fetch_share_code(code text)
returns setof public.alist_share_codes
language sql stable security definer set search_path = public
as $$
  select * from public.alist_share_codes
  where id = code and auth.uid() is not null and expires_at > (now() at time zone 'utc')
  limit 1
$$;

-- The resource hub: links every user can browse; signed-in users add links and change or
-- delete their own.
create table if not exists public.resource_hub (
  id text primary key default gen_random_uuid()::text,
  name text not null,
  url text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  view_count integer not null default 0,
  category text not null default '热门平台',
  category_order integer not null default 999,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function public.select_ordered_categories()
returns table (category text, category_order integer)
language sql stable
as $$
  select category, min(category_order)::integer as category_order
  from public.resource_hub group by category order by 2, 1
$$;

-- The app's releases, filled by the operator; clients only read.
create table if not exists public.app_versions (
  id bigint generated always as identity primary key,
  platform text not null,
  version_code integer not null,
  version text not null,
  download_url text,
  release_notes text,
  force_update boolean default false,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Account tables. Phone sign-in itself is the backend's own phone one-time-code login: no code
-- table exists here and no client ever reads a code.

create table if not exists public.apple_id_mappings (
  apple_user_id text primary key,
  phone text not null default '',
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade
);

create table if not exists public.user_mfa (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  enabled boolean not null default false,
  created_at timestamp,
  updated_at timestamp
);

-- Deletes the calling user and, through the foreign keys, every row of theirs.
create or replace function public.delete_own_account()
returns void
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from auth.users where id = auth.uid();
end
$$;
revoke all on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
revoke all on function public.fetch_share_code(text) from public, anon;
grant execute on function public.fetch_share_code(text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level security. "own" tables: every operation only on rows whose owner is auth.uid().
-- Written "(select auth.uid())", the caller's id is worked out once per statement, not per row.

do $$
declare
  owned text[][] := array[
    array['data_sources', 'user_id'], array['courses', 'user_id'], array['lessons', 'user_id'],
    array['alist_servers', 'user_id'], array['webdav_mounts', 'user_id'],
    array['video_markers', 'user_id'], array['sync_info', 'user_id'],
    array['watch_history', 'user_id'], array['alist_share_codes', 'created_by'],
    array['apple_id_mappings', 'user_id'], array['user_mfa', 'user_id']
  ];
  pair text[];
begin
  foreach pair slice 1 in array owned loop
    execute format('alter table public.%I enable row level security', pair[1]);
    execute format('drop policy if exists own_rows on public.%I', pair[1]);
    execute format(
      'create policy own_rows on public.%I for all to authenticated using (%I = (select auth.uid())) with check (%I = (select auth.uid()))',
      pair[1], pair[2], pair[2]);
    -- From nothing up: a database whose default privileges already gave these roles everything
    -- (TRUNCATE, which row-level security does not cover, among it) keeps none of that.
    execute format('revoke all on public.%I from anon, authenticated', pair[1]);
    execute format('grant select, insert, update, delete on public.%I to authenticated', pair[1]);
  end loop;
end
$$;

alter table public.resource_hub enable row level security;
drop policy if exists browse on public.resource_hub;
create policy browse on public.resource_hub for select to anon, authenticated using (true);
drop policy if exists change_own on public.resource_hub;
-- A changed link passes the checks a new one does; its view count is not the author's to set
-- (only the columns granted below can be changed, and view_count is not among them).
create policy change_own on public.resource_hub for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and url like 'https://%');
drop policy if exists delete_own on public.resource_hub;
create policy delete_own on public.resource_hub for delete to authenticated using (user_id = auth.uid());
revoke all on public.resource_hub from anon, authenticated;
grant select on public.resource_hub to anon;
grant select, insert, delete on public.resource_hub to authenticated;
grant update (name, url, category, category_order, updated_at) on public.resource_hub to authenticated;

alter table public.app_versions enable row level security;
drop policy if exists read_all on public.app_versions;
create policy read_all on public.app_versions for select to anon, authenticated using (true);
revoke all on public.app_versions from anon, authenticated;
grant select on public.app_versions to anon, authenticated;
-- Its id sequence too: with UPDATE on it a client could move the operator's next id (setval).
do $$
begin
  execute format('revoke all on sequence %s from anon, authenticated',
    pg_get_serial_sequence('public.app_versions', 'id'));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Sharing: the rules of share codes and resource-hub links.
-- A share row's content is sealed on the sharing device with a key that only the passphrase
-- carries; the backend keeps ciphertext and hands a row out only through fetch_share_code,
-- for its exact code and before it expires. The creator revokes a code by deleting its row
-- (own_rows above). A link is added with no views and only as a secure web address, and its
-- view count goes up by one in one statement here, so two people opening it at once both count.

drop policy if exists add_own on public.resource_hub;
create policy add_own on public.resource_hub for insert to authenticated
  with check (user_id = (select auth.uid()) and view_count = 0 and url like 'https://%');

create or replace function public.increment_resource_view(resource_id text)
returns integer
language sql volatile security definer set search_path = public
as $$
  update public.resource_hub set view_count = view_count + 1, updated_at = now()
  where id = resource_id
  returning view_count
$$;
revoke all on function public.increment_resource_view(text) from public;
grant execute on function public.increment_resource_view(text) to anon, authenticated;
-- End of the sharing rules.
