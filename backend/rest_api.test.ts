import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { MAX_URL_LENGTH, startStandInBackend, type StandInBackend } from "./stand_in";
import { MAX_LOGIC_DEPTH } from "./rest_query";
import { signedInClient } from "./testing";

/**
 * Filled by beforeAll, so these are still undefined while the describe bodies run and build their
 * case tables. Anything that uses them must sit inside a function called during a test.
 */
let backend: StandInBackend;
let db: SupabaseClient;
let userId: string;

// Five lessons whose columns sit on both sides of each filter's line.
const lessons = [
  {
    id: "l1",
    title: "一",
    chapter: "a",
    progress: 0,
    completed: false,
    file_extension: "mp4",
    update_time: "2026-01-01T10:00:00",
  },
  {
    id: "l2",
    title: "二",
    chapter: "a",
    progress: 0.5,
    completed: true,
    file_extension: null,
    update_time: "2026-01-01T10:00:00.000001",
  },
  {
    id: "l3",
    title: "三",
    chapter: "b",
    progress: 0.98,
    completed: false,
    file_extension: "pdf",
    update_time: "2026-01-02T00:00:00",
  },
  {
    id: "l4",
    title: "四,五",
    chapter: "b",
    progress: 1,
    completed: true,
    file_extension: null,
    update_time: "2026-01-03T00:00:00",
  },
  {
    id: "l5",
    title: "六",
    chapter: "c",
    progress: 0.25,
    completed: false,
    file_extension: "mp3",
    update_time: "2025-12-31T23:59:59.999",
  },
];

beforeAll(async () => {
  backend = await startStandInBackend();
  // The phone number signs in one user, whose id every seeded lesson carries, because the API runs
  // each request as its caller.
  ({ client: db, userId } = await signedInClient(backend, "+8613900000009"));
  // All five rows have the same keys in the same order, null ones included, so the handler puts
  // them in one group and writes them with a single insert.
  const inserted = await db.from("lessons").insert(lessons.map((row) => ({ ...row, user_id: userId })));
  expect(inserted.error).toBeNull();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Awaiting the query is what sends it. The error is checked before the rows are read, so a refused
 * request fails with its own error and not with a map over null. The rows keep the order of the
 * answer, so queries compared with toEqual need an explicit order.
 */
async function ids(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<string[]> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return (data as { id: string }[]).map((row) => row.id);
}

describe("select filters", () => {
  // A function and not a shared query: db is not set yet when the case table is built, and filters
  // add to the builder they are called on, so a shared one would carry conditions from one case
  // into the next.
  const base = () => db.from("lessons").select("id").order("id");
  // The seed values decide these lists. For example l2 is one microsecond after l1, a step that
  // millisecond dates would lose, so gt must return l2 but not l1. In the keyset case l1 has the
  // equal time but its id is not greater than l1, so both branches fail, while l2, l3 and l4 pass
  // by time and l5 is earlier.
  it.each([
    ["eq", () => base().eq("chapter", "a"), ["l1", "l2"]],
    ["neq", () => base().neq("chapter", "a"), ["l3", "l4", "l5"]],
    ["gt on the microsecond", () => base().gt("update_time", "2026-01-01T10:00:00"), ["l2", "l3", "l4"]],
    ["gte", () => base().gte("progress", 0.98), ["l3", "l4"]],
    ["lt", () => base().lt("progress", 0.25), ["l1"]],
    ["lte", () => base().lte("progress", 0.25), ["l1", "l5"]],
    ["in with a quoted comma", () => base().in("title", ["四,五", "一"]), ["l1", "l4"]],
    ["in with nothing", () => base().in("title", []), []],
    ["is null", () => base().is("file_extension", null), ["l2", "l4"]],
    ["is true", () => base().is("completed", true), ["l2", "l4"]],
    ["not is null", () => base().not("file_extension", "is", null), ["l1", "l3", "l5"]],
    ["or", () => base().or("chapter.eq.c,progress.eq.1"), ["l4", "l5"]],
    [
      "the keyset filter (or with a nested and)",
      () => base().or("update_time.gt.2026-01-01T10:00:00,and(update_time.eq.2026-01-01T10:00:00,id.gt.l1)"),
      ["l2", "l3", "l4"],
    ],
    [
      "repeated parameters are joined by AND",
      () => base().gte("progress", 0.25).lte("progress", 0.5),
      ["l2", "l5"],
    ],
    [
      "or with and-nested not",
      () => base().or("and(chapter.eq.b,completed.not.is.true),id.eq.l1"),
      ["l1", "l3"],
    ],
  ] as const)("%s", async (_name, query, expected) => {
    expect(await ids(query())).toEqual(expected);
  });
});

describe("order, paging and count", () => {
  it("orders descending with nulls last or first, then pages by offset", async () => {
    // Descending gives pdf (l3), mp4 (l1), mp3 (l5), then the nulls l2 and l4, whose tie the
    // second order by id settles.
    expect(
      await ids(
        db
          .from("lessons")
          .select("id")
          .order("file_extension", { ascending: false, nullsFirst: false })
          .order("id"),
      ),
    ).toEqual(["l3", "l1", "l5", "l2", "l4"]);
    expect(
      await ids(
        db
          .from("lessons")
          .select("id")
          .order("file_extension", { ascending: true, nullsFirst: true })
          .order("id"),
      ),
    ).toEqual(["l2", "l4", "l5", "l1", "l3"]);
    // Both ends of range are inclusive and count from zero, so 1 to 2 means offset 1 and limit 2.
    expect(await ids(db.from("lessons").select("id").order("id").range(1, 2))).toEqual(["l2", "l3"]);
    expect(await ids(db.from("lessons").select("id").order("id").limit(2))).toEqual(["l1", "l2"]);
  });

  it("counts the filtered rows, also past the limit and with head only", async () => {
    // Chapter b holds l3 and l4. The count runs as a second statement with the same filter but
    // without the limit, so it says 2 while the page has one row.
    const page = await db.from("lessons").select("id", { count: "exact" }).eq("chapter", "b").limit(1);
    expect(page.count).toBe(2);
    expect(page.data).toHaveLength(1);
    // No lesson has chapter zz, so all five are counted. A HEAD answer has no body, and the count
    // comes from the content-range header.
    const head = await db.from("lessons").select("*", { count: "exact", head: true }).neq("chapter", "zz");
    expect(head.count).toBe(5);
    expect(head.data).toBeNull();
  });

  it("returns only the listed columns", async () => {
    const { data } = await db.from("lessons").select("id,title").eq("id", "l1");
    expect(data).toEqual([{ id: "l1", title: "一" }]);
  });
});

describe("single object", () => {
  it.each([
    ["one row", "l1", null],
    ["no row", "none", 406],
  ] as const)("%s", async (_name, id, status) => {
    // Calling single asks for the object media type. The handler then requires exactly one row and
    // cuts the brackets off the list, so [{"id":"l1"}] arrives as {"id":"l1"}.
    const result = await db.from("lessons").select("id").eq("id", id).single();
    // A null status in the table marks the successful case, which means 200.
    expect(result.status).toBe(status ?? 200);
    if (status === null) expect(result.data).toEqual({ id: "l1" });
    else expect(result.error?.code).toBe("PGRST116");
  });

  it("several rows are refused too", async () => {
    // Chapter a matches l1 and l2, so the row count is 2 and the same check refuses it.
    const result = await db.from("lessons").select("id").eq("chapter", "a").single();
    expect(result.status).toBe(406);
  });
});

describe("writes", () => {
  it("upserts by the conflict column: inserts new, merges existing, leaves unnamed columns", async () => {
    const first = await db
      .from("courses")
      .upsert({ id: "c1", course_title: "旧", sub_category: "x", user_id: userId }, { onConflict: "id" })
      .select();
    expect(first.error).toBeNull();
    // The conflict update sets just the keys sent that are not conflict columns, here course_title
    // and user_id. The body leaves out sub_category, so "x" from the first upsert survives.
    const merged = await db
      .from("courses")
      .upsert({ id: "c1", course_title: "新", user_id: userId }, { onConflict: "id" })
      .select("id,course_title,sub_category")
      .single();
    expect(merged.data).toEqual({ id: "c1", course_title: "新", sub_category: "x" });
  });

  it("inserts rows with different key sets in one request, each missing key taking its default", async () => {
    // The two key sets become two insert statements, each naming its own columns. A column that a
    // statement does not name takes its default, which is why d1 gets sort_index 0 and d2 an empty
    // name.
    const result = await db
      .from("data_sources")
      .insert([
        { id: "d1", name: "甲", user_id: userId },
        { id: "d2", user_id: userId, sort_index: 3 },
      ])
      .select("id,name,sort_index")
      .order("id");
    expect(result.error).toBeNull();
    // The comparison does not depend on the order in which the two groups come back.
    expect(result.data).toEqual(
      expect.arrayContaining([
        { id: "d1", name: "甲", sort_index: 0 },
        { id: "d2", name: "", sort_index: 3 },
      ]),
    );
  });

  it("a duplicate plain insert is a conflict and writes nothing", async () => {
    // Needs d1 from the test before. Both rows share their keys and go in one statement, so the
    // conflict on d1 undoes d3 as well.
    const result = await db.from("data_sources").insert([
      { id: "d3", user_id: userId },
      { id: "d1", user_id: userId },
    ]);
    expect(result.status).toBe(409);
    expect(result.error?.code).toBe("23505");
    expect(await ids(db.from("data_sources").select("id").eq("id", "d3"))).toEqual([]);
  });

  it("rows of two key sets, the later set's refused, write nothing of the earlier set", async () => {
    // Here the keys differ, so d4 goes in by a first statement that succeeds and d1 fails in the
    // second. Both belong to one caller transaction, and the failure has to take d4 back with it.
    const result = await db.from("data_sources").insert([
      { id: "d4", user_id: userId },
      { id: "d1", user_id: userId, sort_index: 5 },
    ]);
    expect(result.status).toBe(409);
    expect(await ids(db.from("data_sources").select("id").eq("id", "d4"))).toEqual([]);
    // A successful insert shows that the id d4 was really left free, beyond not being visible to a
    // select.
    const after = await db.from("data_sources").insert({ id: "d4", user_id: userId });
    expect(after.status).toBe(201);
  });

  // Runs inside the test, when userId is known, and replaces the first USER in the text.
  const utf8 = (text: string) => Buffer.from(text.replace("USER", userId), "utf8");
  // With a single key set the handler passes on the body's own bytes. It skips leading white space
  // to find the first character: a list goes through unchanged, while a lone object gets brackets
  // around it, white space included.
  it.each([
    [
      "one object after white space",
      "raw-1",
      () => utf8(' \r\n{"id":"raw-1","user_id":"USER","name":"单"}'),
      201,
    ],
    ["a list after a tab", "raw-2", () => utf8('\t[{"id":"raw-2","user_id":"USER","name":"单"}]'), 201],
    [
      // A lone byte 0xff is no UTF-8: it is not turned into a replacement character and kept.
      "a text that is not UTF-8",
      "raw-3",
      () =>
        Buffer.concat([utf8('[{"id":"raw-3","user_id":"USER","name":"单'), Buffer.from([0xff]), utf8('"}]')]),
      400,
    ],
  ] as const)("a body of %s is written as it came, or refused whole", async (_name, id, body, status) => {
    const token = (await db.auth.getSession()).data.session!.access_token;
    // Sent by fetch because the client would serialise the JSON itself, and neither the leading
    // white space nor the broken byte could be sent that way.
    const response = await fetch(`${backend.url}/rest/v1/data_sources`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
      },
      body: body(),
    });
    expect(response.status).toBe(status);
    const stored = await db.from("data_sources").select("id,name").eq("id", id);
    expect(stored.data).toEqual(status === 201 ? [{ id, name: "单" }] : []);
    if (status === 400) expect(await response.json()).toMatchObject({ code: "22021" });
  });

  it("updates and deletes exactly the filtered rows", async () => {
    const updated = await db
      .from("lessons")
      .update({ progress: 0.75 })
      .eq("chapter", "c")
      .select("id,progress");
    expect(updated.data).toEqual([{ id: "l5", progress: 0.75 }]);
    // Removes l5 for the rest of the run, so tests that expect five lessons must come earlier.
    const removed = await db.from("lessons").delete().eq("id", "l5").select("id");
    expect(removed.data).toEqual([{ id: "l5" }]);
    expect(await ids(db.from("lessons").select("id").order("id"))).toEqual(["l1", "l2", "l3", "l4"]);
  });
});

describe("rows of every column type", () => {
  it("a table with columns whose JSON is not their text reads and writes them as the database writes JSON", async () => {
    // The table is made directly in the database, outside the REST API. The grant is needed
    // because the requests below run in the signed-in caller's role.
    await backend.db.pg.exec(`create table public.mixed (id text primary key, doc jsonb, tags text[],
        amount numeric, day date, stamped timestamptz);
      grant select, insert on public.mixed to authenticated;`);
    // The handler looks up tables and columns in the loaded catalogue and answers 404 for a name
    // it lacks, so it is loaded again once the table exists.
    await backend.db.loadCatalogue();
    // Written in the very form it is read back, so one object serves as both input and
    // expectation. The quote inside a tag and the nested doc would show any wrong escaping.
    const row = {
      id: "m1",
      doc: { a: [1, "x"] },
      tags: ["甲", 'b"c'],
      amount: 12.5,
      day: "2026-01-02",
      stamped: "2026-01-02T03:04:05+00:00",
    };
    const written = await db.from("mixed").insert(row).select().single();
    expect(written.error).toBeNull();
    expect(written.data).toEqual(row);
    const read = await db.from("mixed").select("id,doc,tags,amount,day,stamped");
    expect(read.data).toEqual([row]);
    // A list of columns that the stand-in writes as JSON itself, from the same table.
    const plain = await db.from("mixed").select("stamped,id");
    expect(plain.data).toEqual([{ stamped: row.stamped, id: "m1" }]);
  });
});

describe("errors", () => {
  // Some of these are refused before any SQL runs, such as the unknown table, the unknown written
  // column and the empty update. Database codes like 22P02 and 428C9 have no entry of their own in
  // the status mapping and fall to its default of 400.
  it.each([
    ["an unknown table", () => db.from("nope").select("*"), 404, "PGRST205"],
    ["an unknown column in a filter", () => db.from("lessons").select("id").eq("nope", 1), 400, "42703"],
    ["an unknown column in the list", () => db.from("lessons").select("id,nope"), 400, "42703"],
    ["a value of the wrong type", () => db.from("lessons").select("id").eq("progress", "abc"), 400, "22P02"],
    [
      "a yes/no value that is neither",
      () => db.from("lessons").select("id").eq("completed", "maybe"),
      400,
      "22P02",
    ],
    ["an unknown column written", () => db.from("lessons").insert({ id: "z", nope: 1 }), 400, "PGRST204"],
    [
      "a broken logic tree",
      () => db.from("lessons").select("id").or("id.eq.l1,and(id.eq.l2"),
      400,
      "PGRST100",
    ],
    ["an update without a column", () => db.from("lessons").update({}).eq("id", "l1"), 400, "PGRST102"],
    [
      "an upsert that names a column only the server fills",
      () =>
        db
          .from("app_versions")
          .upsert({ id: 1, platform: "android", version_code: 2, version: "2.0.0" }, { onConflict: "id" }),
      400,
      "428C9",
    ],
  ] as const)("%s", async (_name, query, status, code) => {
    // The client resolves with the error in the result and does not throw, so status and code can
    // be read side by side.
    const result = await query();
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });

  // The first two cases sit on either side of the limit. The third must also answer 400 and not
  // 414, so it is the depth that is refused and not the length of the URL.
  it.each([
    [MAX_LOGIC_DEPTH, 200],
    [MAX_LOGIC_DEPTH + 1, 400],
    [2000, 400],
  ])("an or/and tree nested %i deep answers %i", async (depth, status) => {
    const token = (await db.auth.getSession()).data.session!.access_token;
    // The or parameter is itself the first level, hence depth - 1 inner ones: depth 3 gives
    // or=(or(or(id.eq.l1))).
    const tree = `${"or(".repeat(depth - 1)}id.eq.l1${")".repeat(depth - 1)}`;
    const response = await fetch(`${backend.url}/rest/v1/lessons?select=id&or=(${tree})`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(status);
    const body = await response.json();
    // An or with a single member means the same as that member, so however deep the tree, just l1
    // matches.
    if (status === 200) expect(body).toEqual([{ id: "l1" }]);
    else expect(body).toMatchObject({ code: "PGRST100", message: expect.any(String), hint: null });
  });

  it("refuses a URL longer than the proxy limit", async () => {
    // In the URL a comma is written %2C, so id-10 takes 5 + 3 = 8 characters and longer ids take
    // more. With the path added, this many ids pass the limit.
    const many = Array.from({ length: MAX_URL_LENGTH / 8 }, (_, i) => `id-${i}`);
    const result = await db.from("lessons").select("id").in("id", many);
    expect(result.status).toBe(414);
  });

  it("refuses a request without the public key", async () => {
    // Plain fetch, because the client adds the key to its requests.
    const response = await fetch(`${backend.url}/rest/v1/lessons`);
    expect(response.status).toBe(401);
  });

  it("refuses a request addressed to another host name", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${backend.url}/rest/v1/lessons`);
      // The connection goes to the backend's real address while the Host header names another,
      // which node:http allows. The key is valid, so the host name is what the refusal rests on.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          headers: { host: `evil.example:${url.port}`, apikey: backend.anonKey },
        },
        (res) => {
          // Drains the body nobody reads, so the connection can finish and does not linger until
          // the backend closes.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe("rpc", () => {
  it("returns a table function's rows in its order", async () => {
    // Two rows share category B类 with order 2, and A类 is inserted between them. The expected
    // answer has each category once, sorted by category_order and not by insertion.
    await db.from("resource_hub").insert([
      { name: "a", url: "https://u1.example", category: "B类", category_order: 2 },
      { name: "b", url: "https://u2.example", category: "A类", category_order: 1 },
      { name: "c", url: "https://u3.example", category: "B类", category_order: 2 },
    ]);
    const { data, error } = await db.rpc("select_ordered_categories");
    expect(error).toBeNull();
    expect(data).toEqual([
      { category: "A类", category_order: 1 },
      { category: "B类", category_order: 2 },
    ]);
  });
});
