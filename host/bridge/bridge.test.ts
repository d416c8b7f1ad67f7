// The bridge end to end: a real host on loopback, the app's BridgeClient over a real WebSocket.
import WebSocket from "ws";
import { MissingPluginError, PlatformError, type FsPort } from "../../src/platform/ports";
import { portClient } from "../../src/platform/bridge/port_client";
import { FS_METHODS } from "../../src/platform/bridge/protocol";
import { BridgeClient, type WebSocketConstructor } from "../../src/platform/bridge/bridge_client";
import { sleep } from "../../src/utils/clock";
import { startTestHost, type TestHost } from "../../test/host_fixture";

/**
 * Both are replaced before each test, so channels, listeners and a closed connection never carry
 * over to the next one.
 */
let host: TestHost;
let client: BridgeClient;

beforeEach(async () => {
  // The closing test relies on this value: its 100 ms call fits into the 300 ms, while the call
  // that never settles does not.
  host = await startTestHost({ closeTimeoutMs: 300 });
  host.registry.register("test", {
    echo: (...args: unknown[]) => args,
    // A PlatformError passes through the registry unchanged, so its code and details reach the
    // caller.
    fail: () => {
      throw new PlatformError("quota_exceeded", "too big", { limit: 3 });
    },
    crash: () => {
      throw new Error("the disk went away");
    },
    misread: () => {
      // The registry turns a TypeError into "invalid_argument" and keeps this message as the
      // reason, unlike the plain Error above.
      throw new TypeError("cannot read x of undefined");
    },
    slow: async (ms: number, value: unknown) => {
      await sleep(ms);
      return value;
    },
    // Never settles, so the call is certain to be pending when a side closes.
    never: () => new Promise(() => undefined),
    // Emits synchronously and returns afterwards, so every event goes out before the reply.
    // burst(2) sends i = 0 and i = 1, then answers 2.
    burst: (n: number) => {
      for (let i = 0; i < n; i++) host.registry.emit("test/events", "tick", { i });
      return n;
    },
  });
  client = await host.connect();
});

afterEach(async () => {
  await host.dispose();
});

describe("calls", () => {
  it("round-trips arguments and results, bytes and holes included", async () => {
    // Holds every byte value from 0 to 255. The subarray further down is a view of the last six
    // bytes at an offset, so sending its whole underlying buffer would fail the comparison. JSON
    // has no undefined, yet it must come back distinct from null.
    const bytes = new Uint8Array(256).map((_, i) => i);
    const result = await client.call("test", "echo", [
      { bytes, nested: [{ more: bytes.subarray(250) }] },
      undefined,
      null,
    ]);
    expect(result).toEqual([{ bytes, nested: [{ more: bytes.subarray(250) }] }, undefined, null]);
  });

  it("serves a port through portClient: bytes written and read back by range", async () => {
    const fs = portClient<FsPort>(client, "fs", FS_METHODS);
    const path = `${await fs.documentsDirectory()}/a.bin`;
    await fs.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
    // The end is exclusive: start 1 and end 4 cover indexes 1, 2 and 3, which hold 2, 3 and 4.
    expect(Array.from(await fs.readBytes(path, { start: 1, end: 4 }))).toEqual([2, 3, 4]);
    expect(Array.from(await fs.readBytes(path))).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [
      "an unknown channel",
      "nope",
      "x",
      MissingPluginError,
      "not_implemented",
      { channel: "nope", method: "x" },
    ],
    [
      "an unknown method",
      "test",
      "absent",
      MissingPluginError,
      "not_implemented",
      { channel: "test", method: "absent" },
    ],
    // Not a method of the handlers object, though every object has one by that name.
    [
      "a prototype name as method",
      "test",
      "constructor",
      MissingPluginError,
      "not_implemented",
      { channel: "test", method: "constructor" },
    ],
    ["a handler's PlatformError", "test", "fail", PlatformError, "quota_exceeded", { limit: 3 }],
    ["a handler's plain error", "test", "crash", PlatformError, "internal_error", undefined],
    [
      "a handler's TypeError (a wrong call)",
      "test",
      "misread",
      PlatformError,
      "invalid_argument",
      { reason: "cannot read x of undefined" },
    ],
  ])("tells %s apart", async (_name, channel, method, type, code, details) => {
    // A call that succeeds becomes null, so it fails the type check below instead of passing
    // unnoticed.
    const error = await client.call(channel, method, []).then(
      () => null,
      (e: unknown) => e as PlatformError,
    );
    expect(error).toBeInstanceOf(type);
    // An instance check also accepts subclasses, so the rows that expect a plain PlatformError
    // rule out the missing-method error explicitly.
    if (type === PlatformError) expect(error).not.toBeInstanceOf(MissingPluginError);
    expect(error?.code).toBe(code);
    expect(error?.details).toEqual(details);
  });

  it("times out a call, drops its late answer and goes on working", async () => {
    // The handler needs 200 ms but the caller gives up after 50.
    const late = client.call("test", "slow", [200, "late"], 50);
    await expect(late).rejects.toMatchObject({ code: "timeout" });
    // Outlasts the roughly 150 ms the handler still needs, so its answer arrives with nobody
    // waiting. The next call must then get "next", not "late".
    await sleep(250);
    expect(await client.call("test", "slow", [0, "next"])).toBe("next");
  });

  it("answers a malformed call with an error when it can, and survives any frame", async () => {
    // A bare socket, because the frames below are ones a client's call method has no way to
    // express. The token travels as the WebSocket subprotocol.
    const raw = new WebSocket(host.bridgeUrl, [`tarnelo.${host.token}`]);
    await new Promise((resolve) => raw.once("open", resolve));
    const answers: unknown[] = [];
    raw.on("message", (data) => answers.push(JSON.parse(data.toString())));
    raw.send("not json at all");
    raw.send(Buffer.from([1, 2, 3]), { binary: true });
    raw.send('{"id": 5, "channel": "", "method": "x"}');
    raw.send('{"id": 7, "channel": "test", "method": "echo", "args": [1]}');
    // Four frames but two answers: the first two carry no id to reply to. The third has id 5 and
    // an empty channel, so it gets an error, and the fourth shows that the connection still works.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    raw.close();
    expect(answers[0]).toMatchObject({ id: 5, error: { code: "bad_message" } });
    expect(answers[1]).toEqual({ id: 7, result: [1] });
  });

  // Each frame has a readable id but arguments that cannot be decoded: the caller hears so at
  // once instead of waiting out its time-out.
  const deep = (n: number) => `${"[".repeat(n)}1${"]".repeat(n)}`;
  it.each([
    ["a bytes tag that holds no text", '[{"$b64": 1}]'],
    ["a bytes tag inside an object", '[{"body": {"$b64": null}}]'],
    ["an object tag around a list", '[{"$o": [1]}]'],
    ["arrays nested 10,000 deep", `[${deep(10_000)}]`],
    ["arrays nested just past the limit", `[${deep(255)}]`],
  ])("answers bad_message at once for %s", async (_name, args) => {
    const raw = new WebSocket(host.bridgeUrl, [`tarnelo.${host.token}`]);
    await new Promise((resolve) => raw.once("open", resolve));
    const answers: unknown[] = [];
    raw.on("message", (data) => answers.push(JSON.parse(data.toString())));
    raw.send(`{"id": 6, "channel": "test", "method": "echo", "args": ${args}}`);
    // A sound call on the same socket: one undecodable frame must not cost the connection.
    raw.send('{"id": 7, "channel": "test", "method": "echo", "args": [1]}');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    raw.close();
    expect(answers[0]).toMatchObject({ id: 6, error: { code: "bad_message" } });
    expect(answers[1]).toEqual({ id: 7, result: [1] });
  });

  // Counterpart of the deep(255) row above. With the message object and the args list, deep(254)
  // makes 256 levels and is accepted, while deep(255) makes 257 and is refused.
  it("decodes nesting just inside the limit", async () => {
    const raw = new WebSocket(host.bridgeUrl, [`tarnelo.${host.token}`]);
    await new Promise((resolve) => raw.once("open", resolve));
    const answers: { id: number; result?: unknown }[] = [];
    raw.on("message", (data) => answers.push(JSON.parse(data.toString()) as { id: number }));
    // The message object and its args list take two levels of the limit.
    raw.send(`{"id": 8, "channel": "test", "method": "echo", "args": [${deep(254)}]}`);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    raw.close();
    expect(answers[0]!.id).toBe(8);
    // An error reply has no result key, so its presence is enough to tell that the nested value
    // was decoded.
    expect("result" in answers[0]!).toBe(true);
  });
});

describe("events", () => {
  it("arrive in the order they were sent, before the call that sent them answers", async () => {
    const seen: number[] = [];
    const other: unknown[] = [];
    client.onEvent("test/events", (event, data) => {
      expect(event).toBe("tick");
      seen.push((data as { i: number }).i);
    });
    client.onEvent("elsewhere", (event) => other.push(event));
    // Nothing waits after this call: all 500 events must have been delivered by the time it
    // resolves, which is how the test proves that they precede the answer.
    await client.call("test", "burst", [500]);
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(other).toEqual([]);
  });

  it("stop after unsubscribe; a failing listener does not stop the others", async () => {
    const a: number[] = [];
    const b: number[] = [];
    // Keeps the expected errors out of the output and counts them.
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const stopA = client.onEvent("test/events", (_e, d) => {
      a.push((d as { i: number }).i);
      throw new Error("listener failed");
    });
    client.onEvent("test/events", (_e, d) => b.push((d as { i: number }).i));
    await client.call("test", "burst", [2]);
    stopA();
    await client.call("test", "burst", [1]);
    // One report for each of the two events the failing listener received; the third event comes
    // after it unsubscribed.
    expect(printed).toHaveBeenCalledTimes(2);
    printed.mockRestore();
    expect(a).toEqual([0, 1]);
    // The second burst counts from 0 again, hence the final 0, which only the remaining listener
    // hears.
    expect(b).toEqual([0, 1, 0]);
  });
});

describe("closing", () => {
  it("lets in-flight calls finish, rejects the ones still pending, and refuses new ones", async () => {
    const finishing = client.call("test", "slow", [100, "done"]);
    const stuck = client.call("test", "never", []);
    // Gives both calls time to reach the host, so that they count as in flight when it closes.
    await sleep(20);
    // Not awaited yet, because the outcome of both calls has to be observed while the host is
    // closing. The slow one has about 80 ms left and finishes; the other is rejected once the
    // close gives up on it.
    const closed = host.close();
    await expect(finishing).resolves.toBe("done");
    await expect(stuck).rejects.toMatchObject({ code: "bridge_closed" });
    await closed;
    // After the close, the existing client refuses a new call, and a fresh connection is refused
    // as well.
    await expect(client.call("test", "echo", [])).rejects.toMatchObject({ code: "bridge_closed" });
    await expect(
      BridgeClient.connect(host.bridgeUrl, {
        token: host.token,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      }),
    ).rejects.toBeInstanceOf(PlatformError);
  });

  it("rejects pending calls when the app closes its side", async () => {
    const stuck = client.call("test", "never", []);
    // Here the host stays up, so the rejection has to come from the client's own closing.
    client.close();
    await expect(stuck).rejects.toMatchObject({ code: "bridge_closed" });
  });
});
