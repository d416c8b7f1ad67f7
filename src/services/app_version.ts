// The running app's version name, as the package information gives it.
import { version } from "../../package.json";

export function appVersionName(): string {
  return version;
}
