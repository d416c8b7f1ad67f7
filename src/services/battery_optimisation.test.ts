/*
 * Runs both battery questions against a temporary platform and checks which outcomes become true,
 * false, "unsupported" or a thrown error. Each test fills in the handlers of the system channel
 * first, then asks through the exported functions, which reach that channel through the platform
 * set before the test.
 */
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { InProcessChannels, type ChannelHandlers } from "../../host/channels/empty_platform";
import { setPlatform } from "../platform/platform";
import { PlatformError } from "../platform/ports";
import {
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimizations,
  SYSTEM_CHANNEL,
} from "./battery_optimisation";

let temp: TempPlatform;
let channels: Record<string, ChannelHandlers>;

beforeEach(async () => {
  // Tests add handlers to this object after the platform is built, so it must be the same object
  // that InProcessChannels received.
  channels = {};
  temp = await createTempPlatform({ channels: new InProcessChannels(channels) });
  setPlatform(temp.platform);
});
afterEach(async () => {
  await temp.dispose();
});

describe("battery optimisation over the system channel", () => {
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["no answer", () => null, false],
    ["a text", () => "true", false],
    [
      "a platform error",
      () => {
        throw new PlatformError("denied", "no settings page");
      },
      false,
    ],
  ])("answers %s as %s", async (_name, handler, expected) => {
    // One handler can serve both methods because both answers pass through the same conversion.
    channels[SYSTEM_CHANNEL] = {
      isIgnoringBatteryOptimizations: handler,
      requestIgnoreBatteryOptimizations: handler,
    };
    // The conversion compares with `=== true`, so the text "true" and null both come out as false.
    expect(await isIgnoringBatteryOptimizations()).toBe(expected);
    expect(await requestIgnoreBatteryOptimizations()).toBe(expected);
  });

  it("a platform without the channel or the method answers unsupported", async () => {
    expect(await isIgnoringBatteryOptimizations()).toBe("unsupported");
    // The channel now exists but lacks the second method, which must answer just as a missing
    // channel does.
    channels[SYSTEM_CHANNEL] = { isIgnoringBatteryOptimizations: () => true };
    expect(await requestIgnoreBatteryOptimizations()).toBe("unsupported");
  });

  it("an error that is not the platform's reaches the caller", async () => {
    // A TypeError is neither of the two error classes the service handles, so it is rethrown
    // instead of becoming false.
    channels[SYSTEM_CHANNEL] = {
      isIgnoringBatteryOptimizations: () => {
        throw new TypeError("broken");
      },
    };
    await expect(isIgnoringBatteryOptimizations()).rejects.toThrow("broken");
  });
});
