/*
 * Drives the statistics page through its rendered output, with a fake service in the registry that
 * records each query and answers at once with made-up figures. Each test renders the page, lets
 * the first answer arrive with `settle`, then taps tabs, bars and buttons and checks rows, pressed
 * bars or registered controllers. The service has to be registered before a page renders, because
 * the page looks it up while mounting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../../toolkit/registry";
import { LearningStatsController } from "../learning_stats_controller";
import {
  LearningStatsService,
  ZERO_SUMMARY,
  type LearningStatsItem,
  type LearningStatsQuery,
  type LearningStatsResult,
} from "../learning_stats_service";
import { LearningStatsPage } from "./learning_stats_page";

/**
 * Study time falls by a minute per index, so the list is already ranked: item 0 has 6000 seconds,
 * item 3 has 5820.
 */
const item = (i: number): LearningStatsItem => ({
  scope: { type: "course", id: `C${i}`, title: `课程${String(i).padStart(2, "0")}` },
  activeSeconds: 6000 - i * 60,
  segmentCount: 1,
  lastStudiedAt: new Date(2025, 2, 26),
});

/**
 * The counts are chosen for the paging and chart checks: 12 courses make pages of 5, 5 and 2, and
 * a week has 7 buckets where any other range has 12. The last bucket is the longest, since
 * `seconds` grows with the index.
 */
function resultFor(q: LearningStatsQuery): LearningStatsResult {
  const days = q.range === "week" ? 7 : 12;
  return {
    summary: { ...ZERO_SUMMARY, totalActiveSeconds: 6000 },
    distribution: Array.from({ length: days }, (_, i) => ({
      key: `k${i}`,
      label: String(i + 1),
      date: new Date(2025, q.range === "week" ? 2 : i, q.range === "week" ? 24 + i : 1),
      seconds: i * 60,
    })),
    dataSourceItems: [],
    itemsByLevel: new Map([
      ["dataSource", []],
      ["course", Array.from({ length: 12 }, (_, i) => item(i))],
      ["lesson", Array.from({ length: 3 }, (_, i) => item(i))],
    ]),
    isEmpty: false,
  };
}

let queries: LearningStatsQuery[];

// A fresh log and service for each test, so queries counted in one test don't include those of
// another.
beforeEach(() => {
  queries = [];
  const service = {
    query: async (q: LearningStatsQuery) => {
      queries.push(q);
      return resultFor(q);
    },
  };
  registry.put(service as unknown as LearningStatsService, { as: LearningStatsService });
});

afterEach(() => {
  registry.reset();
});

/**
 * The fake answers in a microtask; waiting for one inside `act` lets React apply the state that
 * follows before the test looks at the page.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

const rows = () => screen.queryAllByTestId("stats-ranked-row").length;
const more = () => screen.queryByRole("button", { name: "展示更多" });

describe("LearningStatsPage", () => {
  it("shows five ranked rows, five more per tap, and drops the button at the end", async () => {
    render(<LearningStatsPage />);
    await settle();
    // The knowledge-base level of this result is empty: its own card, no rows.
    expect(screen.getByText("这个层级下暂时没有更多统计了。")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "课程" }));
    expect(rows()).toBe(5);
    fireEvent.click(more()!);
    expect(rows()).toBe(10);
    fireEvent.click(more()!);
    // The limit is now 15, but only 12 items exist, so all are shown and the button goes.
    expect(rows()).toBe(12);
    expect(more()).toBeNull();
  });

  it("a level change keeps the selected bar and shows five rows; a range change clears both", async () => {
    render(<LearningStatsPage />);
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "课程" }));
    fireEvent.click(more()!);
    fireEvent.click(screen.getAllByTestId("stats-bar")[6]!);
    expect(screen.getAllByTestId("stats-bar")[6]!.getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(screen.getByRole("tab", { name: "课时" }));
    // Going to another level and back cuts the ten rows to five again.
    fireEvent.click(screen.getByRole("tab", { name: "课程" }));
    expect(rows()).toBe(5);
    expect(screen.getAllByTestId("stats-bar")[6]!.getAttribute("aria-pressed")).toBe("true");
    // A tap elsewhere on the card clears the selection, a tap on the bar brings it back.
    fireEvent.click(screen.getByTestId("stats-distribution-card"));
    expect(screen.getAllByTestId("stats-bar")[6]!.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getAllByTestId("stats-bar")[6]!);
    fireEvent.click(more()!);

    fireEvent.click(screen.getByRole("tab", { name: "年" }));
    await settle();
    // The two level changes sent no query: only opening the page and changing the range did.
    expect(queries.map((q) => q.range)).toEqual(["week", "year"]);
    expect(screen.getAllByTestId("stats-bar")).toHaveLength(12);
    expect(screen.getAllByTestId("stats-bar").some((b) => b.getAttribute("aria-pressed") === "true")).toBe(
      false,
    );
    expect(rows()).toBe(5);
    // Bucket 11 is December with 11 * 60 = 660 seconds, hence 11 minutes.
    expect(screen.getByTestId("stats-caption").textContent).toBe("学习最久的是12月，共学习 11 分钟。");
  });

  it("registers its own controller while open and removes it when closed", async () => {
    const first = render(<LearningStatsPage />);
    const second = render(<LearningStatsPage />);
    await settle();
    // Probes a span of tags instead of fixed ones, because the page's counter runs on across the
    // tests of this module.
    const tags = () =>
      Array.from({ length: 50 }, (_, i) => `learning_stats_app_root_${i}`).filter((t) =>
        registry.isRegistered(LearningStatsController, t),
      );
    expect(tags()).toHaveLength(2);
    first.unmount();
    expect(tags()).toHaveLength(1);
    second.unmount();
    expect(tags()).toHaveLength(0);
  });
});
