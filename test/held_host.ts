// The host's entry, started ahead of its time: Node and the server's modules load now, and the
// host itself (its data directory, port and backend) starts only once a line arrives on stdin.
// A test that restarts a host after a crash has the new process ready while the old one still
// runs, without letting it touch what the old one leaves behind. The line holds settings known
// only by then (the port the old one served on), as environment variables in JSON.
import "../host/server";

const line = await new Promise<string>((resolve) => {
  let text = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    text += chunk;
    if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
  });
});
// The host reads nothing from stdin; left open, the pipe would keep this process alive.
process.stdin.destroy();
Object.assign(process.env, JSON.parse(line) as Record<string, string>);
await import("../host/main");
