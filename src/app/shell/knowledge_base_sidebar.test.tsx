/*
 * Renders the drawer in a real navigator host against a fake controller, and checks the list, the
 * selection mark, the reported taps and the pages its buttons open. The fake holds real MobX
 * observables, so changing it after the render shows whether the drawer follows. Registry,
 * navigator and timers are shared between tests, so each test sets them up and clears them again.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { action, makeObservable, observable, observableShallow } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataSource } from "../../database/models/data_source";
import { navigator, NavigatorHost } from "../../toolkit/navigator";
import { registry } from "../../toolkit/registry";
import { KnowledgeBaseSidebar, SETTINGS_OPEN_DELAY_MS } from "./knowledge_base_sidebar";
import { DataSourceControllerKey, type DataSourceControllerService } from "../../service_keys/shell_services";

/**
 * Only id and name vary, the two fields the drawer uses; the rest are fixed fillers for the
 * constructor.
 */
function source(id: string, name: string): DataSource {
  const now = new Date(2026, 0, 1);
  return new DataSource({
    id,
    name,
    typeString: "local",
    path: "",
    sortIndex: 0,
    modificationDate: now,
    isDelete: false,
    updateTime: now,
    userId: "",
  });
}

/** The two observable fields the drawer reads, as the library's controller keeps them. */
class FakeDataSources implements DataSourceControllerService {
  dataSources: DataSource[] = [];
  currentDataSourceId = "";
  constructor() {
    // The array is observable but its entries stay plain objects, so a push is noticed while a
    // change inside an entry is not. Both mutators are actions, so MobX batches their changes.
    makeObservable(this, { dataSources: observableShallow, currentDataSourceId: observable, add: action, select: action });
  }
  add(s: DataSource) {
    this.dataSources.push(s);
  }
  select(id: string) {
    this.currentDataSourceId = id;
  }
  /**
   * These two exist only to satisfy the interface; selection is changed through select.
   */
  async switchDataSource() {}
  async restoreDataSourcesAtStartup() {}
}

describe("KnowledgeBaseSidebar", () => {
  let sources: FakeDataSources;
  let chosen: string[];

  beforeEach(() => {
    // Fake timers go in before the render, and the controller is registered before it too, because
    // the drawer looks it up while rendering.
    vi.useFakeTimers();
    sources = new FakeDataSources();
    registry.put(sources, { as: DataSourceControllerKey });
    chosen = [];
    render(<NavigatorHost initial={() => <KnowledgeBaseSidebar onSelect={(id) => chosen.push(id)} />} />);
  });

  afterEach(() => {
    // Pages pushed by a test are popped while the host is still mounted, so the next test starts
    // from an empty stack.
    act(() => navigator.popUntilFirst());
    registry.reset();
    vi.useRealTimers();
  });

  const tiles = () => screen.queryAllByTestId("knowledge-base-tile");

  it("shows the empty state, and the list as soon as a knowledge base is added elsewhere", () => {
    expect(screen.getByText("暂无知识库")).toBeTruthy();
    // The change is made after the first render and wrapped in act, so the re-render is finished
    // before the assertions.
    act(() => sources.add(source("d1", "默认知识库")));
    expect(screen.queryByText("暂无知识库")).toBeNull();
    expect(tiles().map((t) => t.textContent)).toEqual(["默认知识库"]);
  });

  // Marks are listed in tile order: with d1 and d2 added and d2 current, the expected attributes
  // are "false", "true".
  it.each([
    ["the current id", "d2", ["false", "true"]],
    ["an empty id", "", ["false", "false"]],
    ["an id that names no listed entry", "gone", ["false", "false"]],
  ])("marks the tile of %s", (_name, current, marks) => {
    act(() => {
      sources.add(source("d1", "考研"));
      sources.add(source("d2", "英语"));
      sources.select(current);
    });
    expect(tiles().map((t) => t.getAttribute("data-selected"))).toEqual(marks);
  });

  it("reports every tap, the selected tile's included", () => {
    act(() => {
      sources.add(source("d1", "考研"));
      sources.select("d1");
    });
    fireEvent.click(tiles()[0]!);
    fireEvent.click(tiles()[0]!);
    expect(chosen).toEqual(["d1", "d1"]);
  });

  it("opens the settings page 150 ms after the tap; the guide and add buttons open theirs at once", () => {
    fireEvent.click(screen.getByTestId("sidebar-settings"));
    // The stack does not count the initial page, so zero means that nothing has been pushed yet.
    expect(navigator.stack).toHaveLength(0);
    act(() => vi.advanceTimersByTime(SETTINGS_OPEN_DELAY_MS));
    expect(screen.getByTestId("titled-page-title").textContent).toBe("设置");
    act(() => navigator.popUntilFirst());

    fireEvent.click(screen.getByTestId("sidebar-guide"));
    expect(screen.getByTestId("titled-page-title").textContent).toBe("欢迎使用栖橙");
    act(() => navigator.popUntilFirst());

    fireEvent.click(screen.getByTestId("sidebar-add"));
    expect(screen.getByTestId("titled-page-title").textContent).toBe("添加知识库");
    // Until the library pages exist, the page is empty.
    expect(screen.getByTestId("empty-page-KnowledgeBaseManagementPage")).toBeTruthy();
  });
});
