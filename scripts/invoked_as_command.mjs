// Whether a script was run as a command (`node scripts/x.mjs`) rather than imported: the path
// Node was given names the module's own file, perhaps through a link.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function invokedAsCommand(moduleUrl) {
  const given = process.argv[1];
  if (given === undefined) return false;
  try {
    return realpathSync(given) === fileURLToPath(moduleUrl);
  } catch {
    // `node -e` or a script from standard input: nothing was run by a path.
    return false;
  }
}
