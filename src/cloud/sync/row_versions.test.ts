/*
 * Checks that `mergeRows` joins two copies of a row field by field. Each table case lays one
 * side's edits over the shared base, joins the copies and compares the columns it names. The last
 * test looks at the version columns, which follow `localNewer` and not the edits.
 */
import { describe, expect, it } from "vitest";
import { mergeRows } from "./row_versions";

// The copy both sides last agreed on, and each side's copy since.
const base = { id: "c1", name: "旧名", progress: 0.1, note: "甲", update_time: "2026-12-01T00:00:00Z" };

describe("joining two copies of one row", () => {
  it.each([
    // Each side changed its own field: both changes stay, whichever side is newer.
    {
      why: "mine only, mine newer",
      local: { name: "A名" },
      server: {},
      localNewer: true,
      want: { name: "A名", progress: 0.1 },
    },
    {
      why: "mine only, theirs newer",
      local: { name: "A名" },
      server: {},
      localNewer: false,
      want: { name: "A名", progress: 0.1 },
    },
    {
      why: "theirs only, mine newer",
      local: {},
      server: { progress: 0.8 },
      localNewer: true,
      want: { name: "旧名", progress: 0.8 },
    },
    {
      why: "theirs only, theirs newer",
      local: {},
      server: { progress: 0.8 },
      localNewer: false,
      want: { name: "旧名", progress: 0.8 },
    },
    {
      why: "different fields",
      local: { name: "A名" },
      server: { progress: 0.8 },
      localNewer: false,
      want: { name: "A名", progress: 0.8 },
    },
    // Both changed one field: the newer side's value.
    {
      why: "same field, mine newer",
      local: { name: "A名" },
      server: { name: "B名" },
      localNewer: true,
      want: { name: "A名" },
    },
    {
      why: "same field, theirs newer",
      local: { name: "A名" },
      server: { name: "B名" },
      localNewer: false,
      want: { name: "B名" },
    },
    // A field set back to the agreed value is no change, on either side.
    {
      why: "set back to agreed",
      local: { name: "旧名", note: "乙" },
      server: { note: "丙" },
      localNewer: false,
      want: { name: "旧名", note: "丙" },
    },
  ])("$why", ({ local, server, localNewer, want }) => {
    // The server's stamp is the later one in all cases, even where `localNewer` is true:
    // `mergeRows` compares no times and goes by the flag alone.
    const out = mergeRows(
      { ...base, ...local, update_time: "2026-12-02T00:00:00Z" },
      { ...base, ...server, update_time: "2026-12-03T00:00:00Z" },
      base,
      localNewer,
    );
    // Compares only the columns listed in `want`; a case says nothing about the others.
    expect(out).toMatchObject(want);
  });

  it("takes the version columns from the newer side, not from whoever changed a field", () => {
    const local = { ...base, name: "A名", update_time: "2026-12-02T00:00:00Z", changed_by: "devA" };
    const server = { ...base, progress: 0.8, update_time: "2026-12-03T00:00:00Z", changed_by: "devB" };
    // The joined row keeps the local name, yet its stamp and writer are the server's: `mergeRows`
    // starts from the newer row and its loop skips the version columns.
    expect(mergeRows(local, server, base, false)).toMatchObject({
      update_time: server.update_time,
      changed_by: "devB",
    });
    expect(mergeRows(local, server, base, true)).toMatchObject({
      update_time: local.update_time,
      changed_by: "devA",
    });
  });
});
