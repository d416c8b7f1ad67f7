/*
 * Exercises the ports of a Node platform built over a throwaway data directory, then the
 * hand-driven lifecycle on its own. Most platform tests dispose in a finally block, so a failed
 * expectation leaves no directory behind; the first disposes inline because disposal is what it
 * examines. The lifecycle tests need no platform: they subscribe listeners, emit states and
 * compare what was heard.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManualLifecycle } from "../src/platform/manual_lifecycle";
import { MissingPluginError, type AppLifecycleState } from "../src/platform/ports";
import { createTempPlatform } from "../test/temp_platform";
import { RecordingUrlLauncher } from "./node_platform";

describe("the temporary Node platform", () => {
  it("serves every port over a fresh data directory and removes it on dispose", async () => {
    const temp = await createTempPlatform();
    const { platform, layout } = temp;
    expect(platform.kind).toBe("node");
    expect(await platform.fs.applicationSupportDirectory()).toBe(layout.support);

    const file = join(layout.documents, "a.txt");
    await platform.fs.writeText(file, "x");
    await platform.preferences.update("p", { k: "v" });
    // The handle stays open, so dispose has a live database to close; the query after it must then
    // fail with database_closed.
    const h = await platform.sqlite.open(join(layout.support, "t.db"), ["CREATE TABLE t (x)"]);
    await platform.sqlite.execute(h, "INSERT INTO t VALUES (1)");

    await temp.dispose();
    await expect(stat(layout.root)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(platform.sqlite.execute(h, "SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
    // Disposing twice must resolve, not reject over a directory that is already gone.
    await temp.dispose();
  });

  it("gives each call its own directory", async () => {
    // The two calls overlap, so a directory name shared between concurrent calls would show up
    // here.
    const [a, b] = await Promise.all([createTempPlatform(), createTempPlatform()]);
    try {
      expect(a.layout.root).not.toBe(b.layout.root);
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
    }
  });

  it("has stand-ins for what only a device has", async () => {
    const temp = await createTempPlatform();
    try {
      const { platform } = temp;
      expect(await platform.clipboard.getText()).toBeNull();
      await platform.clipboard.setText("复制");
      expect(await platform.clipboard.getText()).toBe("复制");

      // The cast holds because no urlLauncher is passed in: createNodePlatform then falls back to
      // the recording one.
      const launcher = platform.urlLauncher as RecordingUrlLauncher;
      expect(await launcher.launch("https://example.com/a", "externalApplication")).toBe(true);
      expect(await launcher.launch("tarnelo://x")).toBe(false);
      expect(await launcher.canLaunch("http://example.com")).toBe(true);
      expect(await launcher.canLaunch("mailto:a@b.c")).toBe(false);
      // A refused launch is listed too, because launch records before it judges the link.
      // canLaunch records nothing, so four calls leave two entries.
      expect(launcher.launched).toEqual([
        { url: "https://example.com/a", mode: "externalApplication" },
        { url: "tarnelo://x", mode: undefined },
      ]);

      // One promise is checked twice, so both expectations look at the same rejection and the
      // channel is invoked once.
      const call = platform.channels.invoke("com.corvanith.tarnelo/widget", "update", {});
      await expect(call).rejects.toBeInstanceOf(MissingPluginError);
      await expect(call).rejects.toMatchObject({ code: "not_implemented" });
      expect(platform.lifecycle.state).toBe("resumed");
    } finally {
      await temp.dispose();
    }
  });

  it("takes the parts a test passes in", async () => {
    const lifecycle = new ManualLifecycle("paused");
    const temp = await createTempPlatform({ lifecycle });
    try {
      expect(temp.platform.lifecycle).toBe(lifecycle);
      expect(temp.platform.lifecycle.state).toBe("paused");
    } finally {
      await temp.dispose();
    }
  });
});

describe("the manual lifecycle", () => {
  it("calls listeners in subscription order with each state, until they unsubscribe", () => {
    const lifecycle = new ManualLifecycle();
    const heard: string[] = [];
    const first = (s: AppLifecycleState) => heard.push(`first:${s}`);
    const offFirst = lifecycle.subscribe(first);
    lifecycle.subscribe((s) => heard.push(`second:${s}`));
    // Subscribing the same function again makes a second, independent subscription with its own
    // place in the order and its own unsubscribe. Hence "inactive" is heard three times, "hidden"
    // twice and "paused" once.
    const offAgain = lifecycle.subscribe(first);
    lifecycle.emit("inactive");
    offFirst();
    lifecycle.emit("hidden");
    offAgain();
    // Repeating an unsubscribe must not remove another listener: "second:paused" is still heard.
    offAgain();
    lifecycle.emit("paused");
    expect(lifecycle.state).toBe("paused");
    expect(heard).toEqual([
      "first:inactive",
      "second:inactive",
      "first:inactive",
      "second:hidden",
      "first:hidden",
      "second:paused",
    ]);
  });

  it("lets every listener hear a state even when one throws, then throws that error", () => {
    const lifecycle = new ManualLifecycle();
    const heard: string[] = [];
    lifecycle.subscribe(() => {
      throw new Error("listener broke");
    });
    lifecycle.subscribe((s) => heard.push(s));
    expect(() => lifecycle.emit("hidden")).toThrow("listener broke");
    expect(heard).toEqual(["hidden"]);
    // The state has changed although emit threw.
    expect(lifecycle.state).toBe("hidden");
  });
});
