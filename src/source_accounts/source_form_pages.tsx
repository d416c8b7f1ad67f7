// The two forms that add or edit a source account: an AList server and a WebDAV mount. Saving
// runs the controller, which tests the login or checks the mount before anything is stored.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { isWrappedPassword, unwrapPassword } from "../shared/password_wrapping";
import { navigator, type PageRoute } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { uuidV4 } from "../utils/uuid";
import { currentPalette } from "../ui/theme_controller";
import { AlistServerController, errorText } from "./alist_server_controller";
import { PrimaryButton } from "./course_finder_cards";
import { WebDavMountController } from "./webdav_mount_controller";

/** The password a form shows for a stored one: unwrapped when it can be. */
export function unwrapPasswordSafely(stored: string): string {
  // A value without the wrapping is already the plain password and goes back unchanged.
  if (!isWrappedPassword(stored)) return stored;
  try {
    return unwrapPassword(stored);
  } catch {
    // The value looked wrapped but could not be unwrapped. Showing it as stored keeps the form
    // usable, where a throw would stop the state's constructor.
    return stored;
  }
}

/**
 * What one open form holds: the typed fields, whether a save is running and the error to show. The
 * pages create it once, the inputs write to it through set, and the savers drive it through run.
 */
export class SourceFormState {
  name: string;
  url: string;
  username: string;
  password: string;
  saving = false;
  error: string | null = null;

  /**
   * Copies the account's values once. Typing changes the copies and leaves `editing` alone, so a
   * form closed without saving has altered nothing. The structural type lets both account models
   * in.
   */
  constructor(
    readonly editing: { name: string; serverUrl: string; username: string; password: string } | null,
  ) {
    this.name = editing?.name ?? "";
    this.url = editing?.serverUrl ?? "";
    this.username = editing?.username ?? "";
    this.password = editing === null ? "" : unwrapPasswordSafely(editing.password);
    // Comes after the assignments because MobX needs the properties to exist. run is not listed:
    // code after an await is outside an action, so run changes the fields through begin and fail
    // instead.
    makeObservable(this, {
      name: observable,
      url: observable,
      username: observable,
      password: observable,
      saving: observable,
      error: observable,
      set: action,
      begin: action,
      fail: action,
    });
  }

  /**
   * Not observable and need not be, since `editing` is readonly for the life of the form.
   */
  get isEditing(): boolean {
    return this.editing !== null;
  }

  set(field: "name" | "url" | "username" | "password", value: string): void {
    this[field] = value;
  }

  begin(): void {
    this.saving = true;
    // Clears the message of the previous attempt, so an old error is not shown beside a running
    // save.
    this.error = null;
  }

  /**
   * Ends an attempt: the message appears and the button is free for another try. Also used when
   * the check fails, before saving was ever set.
   */
  fail(message: string): void {
    this.error = message;
    this.saving = false;
  }

  /** Runs one save: the form's own check, then the controller; closes the page on success. */
  async run(check: () => boolean, save: () => Promise<void>, route: PageRoute | null): Promise<void> {
    // The check comes before begin and the controller, so an incomplete form sends no request and
    // keeps what was typed.
    if (!check()) {
      this.fail("请填写完整信息");
      return;
    }
    this.begin();
    try {
      await save();
      // Only this form's page: leaving it while the save ran must not close another one.
      if (route !== null && navigator.stack[navigator.stack.length - 1] === route) navigator.pop();
    } catch (error) {
      // Any failure of the save ends up here as text in the form, which is why the pages can start
      // a save with `void`.
      this.fail(`验证失败: ${errorText(error)}`);
    }
  }
}

/** The AList form keeps every field exactly as typed. */
export async function saveAlistServerForm(
  state: SourceFormState,
  editing: AlistServerInfo | null,
  controller: AlistServerController,
  route: PageRoute | null,
): Promise<void> {
  // The name is optional and not checked. The others are compared untrimmed, in line with storing
  // them as typed.
  await state.run(
    () => state.url !== "" && state.username !== "" && state.password !== "",
    async () => {
      // An edited server keeps its id, token and sharer, for which the form has no inputs. A new
      // one gets a fresh id and null for the other two.
      const server = new AlistServerInfo({
        id: editing?.id ?? uuidV4(),
        name: state.name,
        serverUrl: state.url,
        username: state.username,
        password: state.password,
        token: editing?.token ?? null,
        sharedFrom: editing?.sharedFrom ?? null,
      });
      // Decided by `editing` and not by the id, since a new server already has an id at this
      // point.
      if (editing === null) await controller.addServer(server);
      else await controller.updateServer(server);
    },
    route,
  );
}

/** The WebDAV form trims name, URL and user name; never the password. */
export async function saveWebDavMountForm(
  state: SourceFormState,
  editing: WebDavMountInfo | null,
  controller: WebDavMountController,
  route: PageRoute | null,
): Promise<void> {
  // Trims as the stored values are trimmed, so a URL of three blanks counts as missing. A password
  // of one blank passes, because blanks can be part of it.
  await state.run(
    () => state.url.trim() !== "" && state.username.trim() !== "" && state.password !== "",
    async () => {
      // When editing, the id, update time, deletion mark and user id are carried over, as the form
      // does not show them. A new mount takes its update time from the app's clock.
      const mount = new WebDavMountInfo({
        id: editing?.id ?? "",
        name: state.name.trim(),
        serverUrl: state.url.trim(),
        username: state.username.trim(),
        password: state.password,
        updateTime: editing?.updateTime ?? new Date(clock.now()),
        isDelete: editing?.isDelete ?? false,
        userId: editing?.userId ?? "",
      });
      if (editing === null) await controller.addMount(mount);
      else await controller.updateMount(mount);
    },
    route,
  );
}

/**
 * The layout both forms share. It owns no state: as an observer it redraws when a field, the error
 * or saving changes. testId is also the prefix of the inner ids, as in "webdav-form-url" or
 * "webdav-form-save".
 */
const SourceForm = observer(function SourceForm({
  state,
  urlPlaceholder,
  onSave,
  testId,
}: {
  state: SourceFormState;
  urlPlaceholder: string;
  onSave: () => void;
  testId: string;
}) {
  const palette = currentPalette();
  // One controlled input. The key picks the state's property and completes the test id, so the two
  // cannot drift apart.
  const field = (key: "name" | "url" | "username" | "password", placeholder: string, type = "text") => (
    <input
      data-testid={`${testId}-${key}`}
      type={type}
      value={state[key]}
      placeholder={placeholder}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(e) => state.set(key, e.target.value)}
      style={{ width: "100%", boxSizing: "border-box" }}
    />
  );
  return (
    <div
      data-testid={testId}
      style={{ padding: "12px 16px 16px 16px", display: "flex", flexDirection: "column", overflowY: "auto" }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12, flex: "none" }}>
        {field("name", "名称（选填）")}
        {field("url", urlPlaceholder, "url")}
        {field("username", "用户名（必填）")}
        {field("password", "密码（必填）", "password")}
      </div>
      {state.error !== null ? (
        <div
          data-testid={`${testId}-error`}
          role="alert"
          style={{ marginTop: 12, color: palette.danger, fontSize: 14 }}
        >
          {state.error}
        </div>
      ) : null}
      <PrimaryButton
        testId={`${testId}-save`}
        label={state.isEditing ? "保存修改" : "保存"}
        busy={state.saving}
        onTap={onSave}
        marginTop={24}
      />
    </div>
  );
});

/**
 * null on an empty stack; a save given null closes no page.
 */
function currentRoute(): PageRoute | null {
  return navigator.stack[navigator.stack.length - 1] ?? null;
}

export const AlistServerFormPage = observer(function AlistServerFormPage({
  server,
}: {
  server?: AlistServerInfo | null;
}) {
  // The initialiser runs once per mounted page, so typed text survives redraws. A different
  // `server` passed later would not refill the fields.
  const [state] = useState(() => new SourceFormState(server ?? null));
  // Passed uncalled, so it runs on the first render, when the form's own page is on top. Read at
  // save time, it could name a page opened since.
  const [route] = useState(currentRoute);
  return (
    <SourceForm
      state={state}
      testId="alist-form"
      urlPlaceholder="服务器地址，例如 http[s]://domain:port"
      onSave={() =>
        void saveAlistServerForm(state, server ?? null, registry.find(AlistServerController), route)
      }
    />
  );
});

export const WebDavMountFormPage = observer(function WebDavMountFormPage({
  mount,
}: {
  mount?: WebDavMountInfo | null;
}) {
  // As in the AList form, state and route are fixed at the first render and belong to this one
  // page.
  const [state] = useState(() => new SourceFormState(mount ?? null));
  const [route] = useState(currentRoute);
  return (
    <SourceForm
      state={state}
      testId="webdav-form"
      urlPlaceholder="WebDAV 地址，例如 https://dav.example.com/dav/"
      onSave={() =>
        void saveWebDavMountForm(state, mount ?? null, registry.find(WebDavMountController), route)
      }
    />
  );
});
