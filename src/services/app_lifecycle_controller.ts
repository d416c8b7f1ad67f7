// The app-wide foreground flag and the work the app does when it comes to the foreground or goes
// to the background: the clipboard imports of the source accounts, the widget's current lesson
// and the sync manager's start and exit checks. Handlers start that work and return at once.
import { action, makeObservable, observable } from "mobx";
import { platform } from "../platform/platform";
import type { AppLifecycleState, LifecyclePort } from "../platform/ports";
import { Controller } from "../toolkit/controller";
import { appNavigationContext } from "./app_navigation";
import {
  AlistServerControllerKey,
  findIfRegistered,
  LessonControllerKey,
  SyncManagerKey,
  WebDavMountControllerKey,
  type NavigationContext,
} from "../service_keys/shell_services";

const SYNC_UNREGISTERED = "AppLifecycleController: SyncManager未注册，无法执行同步";

/**
 * Starts a task without waiting and logs its failure in either form: a throw before a promise
 * exists goes to the outer catch, a later rejection to the promise's own catch. A task may also
 * return undefined, hence the optional call. Nothing escapes to the lifecycle handler, so one
 * failing task does not stop those after it.
 */
function startDetached(task: () => Promise<unknown> | undefined, failureLine: string): void {
  try {
    const running = task();
    // The called operations handle their own failures; one that slips through is only logged.
    running?.catch((error: unknown) => console.log(`${failureLine}${String(error)}`));
  } catch (error) {
    console.log(`${failureLine}${String(error)}`);
  }
}

/**
 * Both are functions so that they are read late: the lifecycle once in onInit, the navigation
 * context on each resume.
 */
export interface AppLifecycleControllerOptions {
  lifecycle?: () => LifecyclePort;
  navigationContext?: () => NavigationContext | null;
}

export class AppLifecycleController extends Controller {
  isForeground: boolean;
  private unsubscribe: (() => void) | null = null;
  private readonly lifecycle: () => LifecyclePort;
  private readonly navigationContext: () => NavigationContext | null;

  constructor(isForeground = true, options: AppLifecycleControllerOptions = {}) {
    super();
    this.isForeground = isForeground;
    // platform() is not called until onInit, so constructing the controller does not need it yet.
    this.lifecycle = options.lifecycle ?? (() => platform().lifecycle);
    this.navigationContext = options.navigationContext ?? appNavigationContext;
    // setForeground is private, so its name has to be given as a type argument for MobX to accept
    // it.
    makeObservable<AppLifecycleController, "setForeground">(this, {
      isForeground: observable,
      setForeground: action,
    });
  }

  override onInit(): void {
    // Observers subscribed later to the same lifecycle find isForeground already updated for the
    // state they receive.
    this.unsubscribe = this.lifecycle().subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  override onClose(): void {
    this.unsubscribe?.();
    // Clearing the reference makes a second close do nothing.
    this.unsubscribe = null;
  }

  private setForeground(value: boolean): void {
    this.isForeground = value;
  }

  /** Synchronous: starts the work of the new state without awaiting it. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Leaving the app passes "inactive", "hidden" and "paused", and the return passes them in
    // reverse. The flag therefore falls at the first step and rises only at "resumed", and
    // "hidden" must leave it alone because it occurs in both directions.
    switch (state) {
      case "detached":
      case "inactive":
        this.setForeground(false);
        return;
      case "hidden":
        return;
      case "resumed":
        this.onResumed();
        return;
      case "paused":
        this.onPaused();
        return;
    }
  }

  private onResumed(): void {
    // Set first, so that work started below already sees the app as being in the foreground.
    this.setForeground(true);
    const context = this.navigationContext();
    // Without a context only the clipboard imports are left out; the sync check below still runs.
    if (context !== null) {
      const alist = findIfRegistered(AlistServerControllerKey);
      if (alist)
        startDetached(
          () => alist.checkClipboardForShareImport(context),
          "AppLifecycleController: 剪贴板导入检查出错: ",
        );
      const webDav = findIfRegistered(WebDavMountControllerKey);
      if (webDav)
        startDetached(
          () => webDav.importWebDavMountFromClipboard(context),
          "AppLifecycleController: 剪贴板导入检查出错: ",
        );
    }
    // startDetached handles failures of the check itself; this try also covers the lookup of the
    // sync manager.
    try {
      console.log("AppLifecycleController: 应用进入前台，准备执行同步检查");
      const sync = findIfRegistered(SyncManagerKey);
      if (sync) startDetached(() => sync.checkOnAppStart(), "AppLifecycleController: 应用启动同步出错: ");
      else console.log(SYNC_UNREGISTERED);
    } catch (error) {
      console.log(`AppLifecycleController: 应用启动同步出错: ${String(error)}`);
    }
  }

  private onPaused(): void {
    this.setForeground(false);
    const lessons = findIfRegistered(LessonControllerKey);
    // The widget shows the current lesson, so with none chosen there is nothing to update. The
    // exit check runs either way.
    if (lessons && lessons.currentLesson) {
      startDetached(() => lessons.updateWidgetIfNeeded(), "AppLifecycleController: 更新小组件出错: ");
    }
    try {
      console.log("AppLifecycleController: 应用进入后台，准备执行同步检查");
      const sync = findIfRegistered(SyncManagerKey);
      if (sync) startDetached(() => sync.checkOnAppExit(), "AppLifecycleController: 应用退出同步出错: ");
      else console.log(SYNC_UNREGISTERED);
    } catch (error) {
      console.log(`AppLifecycleController: 应用退出同步出错: ${String(error)}`);
    }
  }
}
