// The stand-in backend: a keyset page of 500 rows and an upsert of 500 rows through the real
// client library and the stand-in's HTTP API (row-level security and all), against the same SQL
// run straight on PGlite as the owner, printed as the ratio to that baseline. Beside them, the
// page sync itself asks for: a window of the server's change stamps, rows this device wrote
// left out, keyset on (changed_at, id). Measures only; a bounded number of rounds, alternating
// the cases so load on the machine hits each alike.
import { performance } from "node:perf_hooks";
import { startStandInBackend } from "../backend/stand_in";
import { signedInClient } from "../backend/testing";

const ROWS = 2000;
const PAGE = 500;
const ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const backend = await startStandInBackend();
  const { client, userId } = await signedInClient(backend, "+8613800000001");
  const base = Date.UTC(2026, 0, 1);
  const rows = (round: number) =>
    Array.from({ length: PAGE }, (_, i) => ({
      id: `c-${i}`,
      course_title: `课程 ${round}-${i}`,
      data_source_id: "kb",
      update_time: new Date(base + (round * PAGE + i) * 1000).toISOString().replace("Z", ""),
      user_id: userId,
    }));
  const seed = Array.from({ length: ROWS }, (_, i) => ({
    id: `s-${i}`,
    user_id: userId,
    update_time: new Date(base + i * 1000).toISOString().replace("Z", ""),
  }));
  const seeded = await client.from("courses").insert(seed);
  if (seeded.error) throw seeded.error;
  const cursorTime = new Date(base + 700 * 1000).toISOString().replace("Z", "");
  const keyset = `update_time.gt.${cursorTime},and(update_time.eq.${cursorTime},id.gt.s-700)`;
  // The sync page's window ends before the first upsert, so every round reads the same rows.
  const stamps = await backend.db.pg.query<{ until: string; cursor: string }>(
    `select (select to_json(max(changed_at))#>>'{}' from public.courses) as until,
       (select to_json(changed_at)#>>'{}' from public.courses where id = 's-700') as cursor`,
  );
  const { until, cursor } = stamps.rows[0]!;
  const device = "bench-device";
  const syncKeyset = `changed_at.gt.${cursor},and(changed_at.eq.${cursor},id.gt."s-700")`;

  const timings: Record<string, number[]> = {
    "select stand-in": [],
    "select PGlite": [],
    "sync page stand-in": [],
    "sync page PGlite": [],
    "upsert stand-in": [],
    "upsert PGlite": [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const page = await client
      .from("courses")
      .select("*")
      .eq("user_id", userId)
      .eq("is_delete", false)
      .or(keyset)
      .order("update_time", { ascending: true, nullsFirst: false })
      .order("id", { ascending: true, nullsFirst: false })
      .limit(PAGE);
    if (page.error || page.data.length !== PAGE) throw page.error ?? new Error("short page");
    timings["select stand-in"]!.push(performance.now() - t);

    t = performance.now();
    await backend.db.pg.query(
      `select coalesce(json_agg(r), '[]'::json) from (select * from public.courses
       where user_id = $1 and is_delete = false and (update_time > $2 or (update_time = $2 and id > 's-700'))
       order by update_time asc nulls last, id asc nulls last limit 500) r`,
      [userId, cursorTime],
    );
    timings["select PGlite"]!.push(performance.now() - t);

    t = performance.now();
    const syncPage = await client
      .from("courses")
      .select("*")
      .eq("user_id", userId)
      .eq("is_delete", false)
      .lte("changed_at", until)
      .or(`changed_by.is.null,changed_by.neq."${device}"`)
      .or(syncKeyset)
      .order("changed_at", { ascending: true, nullsFirst: false })
      .order("id", { ascending: true, nullsFirst: false })
      .limit(PAGE);
    if (syncPage.error || syncPage.data.length !== PAGE) throw syncPage.error ?? new Error("short page");
    timings["sync page stand-in"]!.push(performance.now() - t);

    t = performance.now();
    await backend.db.pg.query(
      `select coalesce(json_agg(r), '[]'::json) from (select * from public.courses
       where user_id = $1 and is_delete = false and changed_at <= $2 and (changed_by is null or changed_by <> $3)
         and (changed_at > $4 or (changed_at = $4 and id > 's-700'))
       order by changed_at asc nulls last, id asc nulls last limit 500) r`,
      [userId, until, device, cursor],
    );
    timings["sync page PGlite"]!.push(performance.now() - t);

    t = performance.now();
    const upserted = await client.from("courses").upsert(rows(round), { onConflict: "id" });
    if (upserted.error) throw upserted.error;
    timings["upsert stand-in"]!.push(performance.now() - t);

    t = performance.now();
    await backend.db.pg.query(
      `insert into public.courses (id, course_title, data_source_id, update_time, user_id)
       select id, course_title, data_source_id, update_time, user_id
       from json_populate_recordset(null::public.courses, $1::json)
       on conflict (id) do update set course_title = excluded.course_title, data_source_id = excluded.data_source_id,
         update_time = excluded.update_time, user_id = excluded.user_id`,
      [JSON.stringify(rows(round + ROUNDS))],
    );
    timings["upsert PGlite"]!.push(performance.now() - t);
  }
  console.log(`rows in table: ${ROWS + PAGE}, page ${PAGE}, rounds ${ROUNDS} (median ms)`);
  for (const [name, values] of Object.entries(timings)) {
    console.log(`${name.padEnd(18)} ${median(values).toFixed(1).padStart(8)}`);
  }
  // The target: the stand-in within 1.5× of PGlite itself, in this same run.
  for (const operation of ["select", "sync page", "upsert"]) {
    const ratio = median(timings[`${operation} stand-in`]!) / median(timings[`${operation} PGlite`]!);
    console.log(`${operation} stand-in / PGlite: ${ratio.toFixed(2)}× (target ≤ 1.5×)`);
  }
  await backend.close();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
