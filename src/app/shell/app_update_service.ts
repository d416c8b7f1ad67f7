// The update check: the newest Android row of the backend's "app_versions" table against the
// running version. Only one check runs at a time. A failed query is told apart from an
// up-to-date app, so the settings row never answers "当前已是最新版本" when it could not ask.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { SupabaseClient } from "@supabase/supabase-js";
import { compareVersions } from "../../shared/version_compare";

export const UPDATE_PLATFORM = "android";
export const UP_TO_DATE_MESSAGE = "当前已是最新版本";
export const CHECK_FAILED_PREFIX = "检查更新失败: ";

export interface UpdateInfo {
  hasUpdate: true;
  currentVersion: string;
  latestVersion: string;
  updateUrl: string | null;
  updateNotes: string;
  forceUpdate: boolean;
}

export type UpdateCheckAnswer = UpdateInfo | { hasUpdate: false };

/** The dialogs the check opens; the app's own ones in the app, a recording in tests. */
export interface UpdatePresenter {
  showUpdateDialog(info: UpdateInfo): void;
  showMessageDialog(message: string): void;
}

export interface AppUpdateServiceOptions {
  client: () => Pick<SupabaseClient, "from">;
  currentVersion: () => string;
  presenter: UpdatePresenter;
  log?: (line: string) => void;
}

/** A check that could not learn the newest version; its message is shown after the prefix. */
export class UpdateCheckError extends Error {}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

export class AppUpdateService {
  isChecking = false;
  hasUpdate = false;
  updateInfo: UpdateInfo | null = null;

  private readonly log: (line: string) => void;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    makeObservable(this, { isChecking: observable, hasUpdate: observable, updateInfo: observableRef });
  }

  /** The start-up check is silent and retries; the settings row asks with `showLatestMessage`. */
  async checkForUpdate(options: { showLatestMessage?: boolean } = {}): Promise<void> {
    if (this.isChecking) return;
    const showLatestMessage = options.showLatestMessage ?? false;
    runInAction(() => (this.isChecking = true));
    try {
      const info = await this.fetchLatestVersion({ retry: !showLatestMessage });
      if (info.hasUpdate) {
        action(() => {
          this.hasUpdate = true;
          this.updateInfo = info;
        })();
        this.options.presenter.showUpdateDialog(info);
        return;
      }
      if (showLatestMessage) this.options.presenter.showMessageDialog(UP_TO_DATE_MESSAGE);
    } catch (error) {
      this.log(`${CHECK_FAILED_PREFIX}${reasonOf(error)}`);
      if (showLatestMessage)
        this.options.presenter.showMessageDialog(`${CHECK_FAILED_PREFIX}${reasonOf(error)}`);
    } finally {
      runInAction(() => (this.isChecking = false));
    }
  }

  /**
   * The newest row against the running version; throws `UpdateCheckError` when it cannot tell.
   * The client retries a failed read for seconds, which suits the silent start-up check (the
   * backend may still be starting) but not a person waiting on "检查更新": `retry: false`
   * answers a refused connection at once.
   */
  async fetchLatestVersion(options: { retry?: boolean } = {}): Promise<UpdateCheckAnswer> {
    const current = this.options.currentVersion();
    let row: Record<string, unknown>;
    try {
      const { data, error } = await this.options
        .client()
        .from("app_versions")
        .select("*")
        .eq("platform", UPDATE_PLATFORM)
        .order("version_code", { ascending: false })
        .limit(1)
        .maybeSingle()
        .retry(options.retry ?? true);
      // The client answers a failed fetch as an error without a code of the server's own.
      if (error)
        throw new UpdateCheckError(error.code ? reasonOf(error) : `网络请求失败（${reasonOf(error)}）`);
      if (data === null) throw new UpdateCheckError("没有找到版本信息");
      row = data as Record<string, unknown>;
    } catch (error) {
      if (error instanceof UpdateCheckError) throw error;
      throw new UpdateCheckError(`网络请求失败（${reasonOf(error)}）`);
    }
    const latest = row.version;
    if (typeof latest !== "string") throw new UpdateCheckError("版本信息缺少版本号");
    let order: number;
    try {
      order = compareVersions(latest, current);
    } catch (error) {
      throw new UpdateCheckError(reasonOf(error));
    }
    if (order < 1) return { hasUpdate: false };
    return {
      hasUpdate: true,
      currentVersion: current,
      latestVersion: latest,
      updateUrl: typeof row.download_url === "string" ? row.download_url : null,
      updateNotes: typeof row.release_notes === "string" ? row.release_notes : "",
      forceUpdate: row.force_update === true,
    };
  }
}
