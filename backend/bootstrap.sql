-- What a self-hosted Supabase already has before tarnelo's schema.sql is applied: the client
-- roles, the auth schema with its users and auth.uid(). Only the local stand-in runs this file.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  phone text unique,
  role text not null default 'authenticated',
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  phone_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One pending code per phone; only its hash is kept. Reachable by no client role.
create table if not exists auth.phone_codes (
  phone text primary key,
  code_hash text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0
);

-- Sends per phone and kind ('sms' sign-in codes, '2fa' second-factor codes) of the last hour,
-- for the per-phone limits; older entries are dropped as new ones arrive.
create table if not exists auth.code_sends (
  phone text not null,
  sent_at timestamptz not null
);
alter table auth.code_sends add column if not exists kind text not null default 'sms';
create index if not exists code_sends_phone on auth.code_sends (phone, sent_at);
create index if not exists code_sends_sent_at on auth.code_sends (sent_at);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

grant usage on schema auth to anon, authenticated;
grant execute on function auth.uid() to anon, authenticated;
grant execute on function auth.role() to anon, authenticated;
revoke all on all tables in schema auth from anon, authenticated;
grant usage on schema public to anon, authenticated;
