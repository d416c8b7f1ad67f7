// Every channel of a running host, called the wrong way: nothing, null, a number where it wants
// its request. Each answers an error naming what is wrong, never the engine's own words.
import { startTestHost, type TestHost } from "../../test/host_fixture";

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.dispose();
});

// What a handler that reached into a missing argument lets out.
const ENGINE_WORDS = /Cannot read properties|Cannot destructure|is not a function|is not iterable|is not an object/;

test.each([
  { name: "no arguments", args: [] },
  { name: "null", args: [null] },
  { name: "a number", args: [7] },
])("every method answers $name with a clear error or a plain answer", async ({ args }) => {
  const methods = host.registry.methods();
  expect(methods.map(([channel]) => channel)).toEqual(expect.arrayContaining(["fs", "http", "sqlite"]));
  const unclear: string[] = [];
  for (const [channel, names] of methods) {
    for (const method of names) {
      const reply = await host.registry.dispatch({ id: 1, channel, method, args });
      if ("error" in reply && (reply.error.code === "internal_error" || ENGINE_WORDS.test(reply.error.message)))
        unclear.push(`${channel}.${method}: ${reply.error.code} ${reply.error.message}`);
    }
  }
  expect(unclear).toEqual([]);
});

test("a handler's own TypeError is answered as a wrong call, over the socket as well", async () => {
  const client = await host.connect();
  const error = await client.call("http", "download", []).catch((e: unknown) => e);
  expect(error).toMatchObject({ code: "invalid_request" });
  const clipboard = await client.call("clipboard", "setText", [null]).catch((e: unknown) => e);
  expect(clipboard).toMatchObject({
    code: "invalid_argument",
    message: "调用参数无效: clipboard.setText",
    details: { reason: "clipboard text must be a string" },
  });
});
