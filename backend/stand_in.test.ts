import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startStandInBackend } from "./stand_in";
import { signedInClient } from "./testing";

describe("the stand-in's data directory", () => {
  it("keeps accounts, rows and the signing secret across a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-backend-"));
    try {
      const first = await startStandInBackend({ dataDir: dir });
      const { client, userId } = await signedInClient(first, "+8613800000007");
      expect((await client.from("courses").insert({ id: "kept", user_id: userId })).error).toBeNull();
      const token = (await client.auth.getSession()).data.session!.access_token;
      await first.close();
      expect((await stat(join(dir, "jwt_secret"))).mode & 0o777).toBe(0o600);

      const second = await startStandInBackend({ dataDir: dir });
      try {
        // A token signed before the restart still holds, and the row is still the user's.
        const response = await fetch(`${second.url}/rest/v1/courses?select=id`, {
          headers: { apikey: second.anonKey, authorization: `Bearer ${token}` },
        });
        expect(await response.json()).toEqual([{ id: "kept" }]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
