// The relay between the live-subtitle state and the page: which errors reach the user, and when
// the page redraws.
import { describe, expect, it } from "vitest";
import { relayLiveSubtitleErrors } from "./live_subtitle_errors";

class LiveState {
  state: { errorMessage: string | null } = { errorMessage: null };
  private readonly listeners: (() => void)[] = [];
  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  publish(errorMessage: string | null): void {
    this.state = { errorMessage };
    for (const l of this.listeners) l();
  }
}

interface RelayCase {
  name: string;
  mounted?: boolean;
  disposed?: boolean;
  /**
   * Published one at a time; null stands for a state without an error.
   */
  errors: (string | null)[];
  shown: string[];
  /**
   * Counts state changes, not messages: four publishes with one message still give 4.
   */
  rebuilds: number;
}

describe("the live-subtitle error relay", () => {
  it.each<RelayCase>([
    {
      name: "an error is shown once while it stands through further changes",
      errors: [null, "实时字幕模型未就绪", "实时字幕模型未就绪", "实时字幕模型未就绪"],
      shown: ["实时字幕模型未就绪"],
      rebuilds: 4,
    },
    {
      name: "a blank or whitespace error is no message",
      errors: ["", "   ", null],
      shown: [],
      rebuilds: 3,
    },
    {
      name: "a different error is shown, the one shown last is not repeated after it cleared",
      errors: ["音频读取失败", null, "音频读取失败", "识别引擎错误"],
      shown: ["音频读取失败", "识别引擎错误"],
      rebuilds: 4,
    },
    {
      name: "an error that comes back after another one is shown again",
      errors: ["音频读取失败", "识别引擎错误", "音频读取失败"],
      shown: ["音频读取失败", "识别引擎错误", "音频读取失败"],
      rebuilds: 3,
    },
    {
      name: "an unmounted page is told but not redrawn",
      mounted: false,
      errors: ["音频读取失败", null],
      shown: ["音频读取失败"],
      rebuilds: 0,
    },
    {
      name: "a disposed page neither shows nor redraws",
      disposed: true,
      errors: ["音频读取失败"],
      shown: [],
      rebuilds: 0,
    },
  ])("$name", ({ mounted = true, disposed = false, errors, shown, rebuilds }) => {
    const messages: string[] = [];
    let rebuilt = 0;
    const page = {
      mounted,
      disposed,
      rebuild: () => (rebuilt += 1),
      showPlayerMessage: (text: string) => messages.push(text),
    };
    // Fresh for each case, since the relay remembers the last shown error per registration.
    const live = new LiveState();
    relayLiveSubtitleErrors(page, live);
    for (const e of errors) live.publish(e);
    // Compares order as well as content, so a repeated or misplaced message fails.
    expect(messages).toEqual(shown);
    expect(rebuilt).toBe(rebuilds);
  });
});
