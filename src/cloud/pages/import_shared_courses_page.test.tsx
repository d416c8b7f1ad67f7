// The select-all header of "导入确认": selection is kept by course name, so its text follows
// the count of names against the count of shown courses.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { ImportType, type ShareImportItem } from "../sharing/share_texts";
import { ImportSharedCoursesPage, type ImportProgressState } from "./import_shared_courses_page";

/**
 * The resting state, with no import running. Tests spread it and override just the fields they are
 * about, and open() falls back to it.
 */
const idle: ImportProgressState = {
  isImporting: false,
  importProgress: 0,
  importStatus: "",
  importTotal: 0,
  importedCount: 0,
  importStepText: null,
};

/**
 * Builds a shared course from its name alone. A null name stays null in courseName, which is the
 * field the page selects by; only the folder path gets a filler.
 */
function course(courseName: string | null): ShareImportItem {
  return {
    type: ImportType.course,
    serverRef: "s1",
    serverName: "家里",
    courseName,
    category: null,
    folderPath: `/课程/${courseName ?? "无名"}`,
    url: null,
    username: null,
    password: null,
  };
}

/**
 * Builds a shared server whose reference equals its name. The url and user are passed in raw,
 * because the page is what has to clean them up for display.
 */
function server(serverName: string, url: string, username: string): ShareImportItem {
  return {
    type: ImportType.server,
    serverRef: serverName,
    serverName,
    courseName: null,
    category: null,
    folderPath: null,
    url,
    username,
    password: null,
  };
}

/**
 * Renders the page and returns two readers. They query the document when called, not when open()
 * returns, so the same reader gives the new text after a tap. The button reader knows two labels,
 * the count and "选择课程", and throws on another one.
 */
function open(names: (string | null)[], state: ImportProgressState = idle) {
  render(
    <ImportSharedCoursesPage
      items={names.map(course)}
      sharer={null}
      libraryName="分享库"
      state={state}
      runImport={async () => undefined}
    />,
  );
  const header = () => screen.getByTestId("import-select-all").textContent;
  const button = () => screen.getByText(/^(导入 \d+ 门课程|选择课程)$/).textContent;
  return { header, button };
}

describe("the select-all header", () => {
  // With two courses named "日语" the set of names has size 1 against 2 shown courses, so the header
  // stays "全选" and the button counts 1. A null name never enters the set, which gives the same 1
  // against 2.
  it.each([
    { names: ["日语", "英语"], header: "取消全选", button: "导入 2 门课程" },
    { names: ["日语", "日语"], header: "全选", button: "导入 1 门课程" },
    { names: ["日语", null], header: "全选", button: "导入 1 门课程" },
  ])("with $names shown at first: $header, $button", ({ names, header, button }) => {
    const page = open(names);
    expect(page.header()).toBe(header);
    expect(page.button()).toBe(button);
  });

  // The tap finds the list not wholly selected and selects the present names again, which is the
  // same single name, so neither text moves.
  it('stays "全选" after a tap when two courses share a name', () => {
    const twins = open(["日语", "日语"]);
    fireEvent.click(screen.getByTestId("import-select-all"));
    expect(twins.header()).toBe("全选");
    expect(twins.button()).toBe("导入 1 门课程");
  });

  // Two distinct names start as 2 of 2, so the first tap clears the set and the second fills it
  // again.
  it('reads "全选" once a full selection is cleared, and "取消全选" when it is full again', () => {
    const page = open(["日语", "英语"]);
    fireEvent.click(screen.getByTestId("import-select-all"));
    expect(page.header()).toBe("全选");
    expect(page.button()).toBe("选择课程");
    fireEvent.click(screen.getByTestId("import-select-all"));
    expect(page.header()).toBe("取消全选");
  });
});

describe("the progress card", () => {
  it("shows the import's step text as it moves, and none between steps", () => {
    // Has to be a MobX observable: the page is an observer and redraws when a field it read
    // changes, without being rendered again by the test.
    const state = observable({
      ...idle,
      isImporting: true,
      importStatus: "正在导入: 日语 (1/1)",
      importTotal: 1,
    });
    open(["日语"], state);
    const step = () => screen.queryByTestId("import-step")?.textContent ?? null;
    expect(step()).toBeNull();
    for (const path of ["/日语", "/日语/第一章"]) {
      // runInAction makes the write a MobX action, and act lets React finish the redraw before the
      // next expectation reads the document.
      act(() => runInAction(() => (state.importStepText = path)));
      expect(step()).toBe(path);
    }
    // Back to null, the step line goes away while the card and its status text stay, since the
    // import is still marked as running.
    act(() => runInAction(() => (state.importStepText = null)));
    expect(step()).toBeNull();
    expect(screen.getByTestId("import-progress").textContent).toContain("正在导入: 日语 (1/1)");
  });
});

describe("the progress bar", () => {
  // The value is clamped to 0..1 first, so -0.2 becomes 0 and 1.2 becomes 1. A result of exactly 0
  // is then drawn as 4%, which keeps a sliver of the bar visible.
  it.each([
    { progress: 0, width: "4%" },
    { progress: -0.2, width: "4%" },
    { progress: 0.5, width: "50%" },
    { progress: 1.2, width: "100%" },
  ])("at $progress is drawn to $width", ({ progress, width }) => {
    open(["日语"], { ...idle, isImporting: true, importProgress: progress });
    // The track is the last child of the card and the filled part is its only child. A new element
    // below the track would break this lookup.
    const bar = screen.getByTestId("import-progress").lastElementChild!.firstElementChild as HTMLElement;
    expect(bar.style.width).toBe(width);
  });
});

// Each row: a shared server as its sharer wrote it, and the line the receiver reads. Names that
// would steer the text's direction or hide characters are shown with "�" in their place, each in
// its own isolate, and the host is the one a request really goes to.
describe("the server line", () => {
  it.each([
    [
      "a plain server",
      server("甲服务器", "http://127.0.0.2:5244", "admin"),
      "服务器：甲服务器（127.0.0.2，用户 admin）",
    ],
    [
      "a name ending in a right-to-left override",
      server("乙\u202e", "http://10.0.0.9/", "admin"),
      "服务器：乙\ufffd（10.0.0.9，用户 admin）",
    ],
    [
      "a user with an isolate and a mark",
      server("丙", "https://a.example", "\u2067ad\u200fmin\u2069"),
      "服务器：丙（a.example，用户 \ufffdad\ufffdmin\ufffd）",
    ],
    [
      "a name with a line break",
      server("丁\n服务器：假", "http://a.example", "u"),
      "服务器：丁\ufffd服务器：假（a.example，用户 u）",
    ],
    [
      "a host the URL standard reads otherwise",
      server("戊", "http://0x7f.1:8080/", "u"),
      "服务器：戊（127.0.0.1，用户 u）",
    ],
    ["a host in capitals", server("己", "HTTP://NAS.Example:5244", "u"), "服务器：己（nas.example，用户 u）"],
    ["a text that is no URL", server("庚", "javascript:alert(1)", "u"), "服务器：庚（，用户 u）"],
  ])("%s reads as it is", (_name, item, line) => {
    // The sharer's name holds an override character in each row too, so the sharer line is checked
    // along with the server line.
    render(
      <ImportSharedCoursesPage
        items={[item]}
        sharer={"分享\u202e者"}
        libraryName="库"
        state={idle}
        runImport={async () => undefined}
      />,
    );
    const row = screen.getByTestId("import-server");
    expect(row.textContent).toBe(line);
    // Name, host and user make three isolates, and the count holds even when the host is empty.
    expect(row.querySelectorAll("bdi")).toHaveLength(3);
    expect(screen.getByTestId("import-sharer").textContent).toBe("分享者：分享\ufffd者");
  });
});
