import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { ImportType, type ShareImportItem } from "../sharing/share_texts";
import { ImportSharedCoursesPage } from "./import_shared_courses_page";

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

const idle = { isImporting: false, importProgress: 0, importStatus: "", importTotal: 0, importedCount: 0 };

// Each row: a shared server as its sharer wrote it, and the line the receiver reads. Names that
// would steer the text's direction or hide characters are shown with "�" in their place, each in
// its own isolate, and the host is the one a request really goes to.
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
  expect(row.querySelectorAll("bdi")).toHaveLength(3);
  expect(screen.getByTestId("import-sharer").textContent).toBe("分享者：分享\ufffd者");
});
