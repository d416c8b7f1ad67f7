// "缓存任务": every download task with its state and progress, pause/resume and delete, the
// cache size with its clean-up. The page holds nothing of its own: it shows the cache manager's
// task list and rebuilds whenever that list changes.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { showAlertDialog } from "../ui/alert_dialog";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { grownTapArea } from "../ui/tap_area";
import { IconBadge } from "../ui/settings_row";
import { currentPalette } from "../ui/theme_controller";
import { registry } from "../toolkit/registry";
import { CacheManager } from "./cache_manager";
import { CacheTaskStatus as S, type CacheTask } from "./cache_task";
import { cacheSizeText, confirmAndCleanCache, formatTaskSize } from "./cache_size";

const icon = (name: string) => `assets/icons/remix/${name}.svg`;

/**
 * Canceled has no case of its own and takes the default text. The switch compares with ===, so a
 * status has to be the very value held by CacheTaskStatus; a look-alike with the same name would
 * read as canceled.
 */
export function statusText(status: S): string {
  switch (status) {
    case S.pending:
      return "等待中";
    case S.downloading:
      return "下载中";
    case S.paused:
      return "已暂停";
    case S.completed:
      return "已完成";
    case S.failed:
      return "下载失败";
    default:
      return "已取消";
  }
}

/**
 * Pending and canceled share the default grey. Success and danger come from the current palette,
 * the rest are fixed, and the card passes the result to withOpacity, so a new colour must be in a
 * form that function accepts.
 */
function statusColor(status: S): string {
  const palette = currentPalette();
  switch (status) {
    case S.downloading:
      return "#0A84FF";
    case S.paused:
      return "#FF9500";
    case S.completed:
      return palette.success;
    case S.failed:
      return palette.danger;
    default:
      return "#8E8E93";
  }
}

/**
 * Looked up at each use instead of being kept, so a manager registered later is found by the next
 * render or click. Null means none is registered: the page then draws the empty state, and the
 * pause, resume and remove calls are skipped by the optional chaining.
 */
function manager(): CacheManager | null {
  return registry.isRegistered(CacheManager) ? registry.find(CacheManager) : null;
}

/**
 * Reading cache.tasks while rendering is what ties this observer to the list. slice() hands
 * TaskList a fresh array on each render of the page, and that new identity makes TaskList measure
 * the cache size again; passing the list itself could keep one identity and leave the size text
 * stale.
 */
export const CacheTasksPage = observer(function CacheTasksPage() {
  const palette = currentPalette();
  const cache = manager();
  return (
    <div
      data-testid="cache-tasks-page"
      style={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        boxSizing: "border-box",
      }}
    >
      <TaskList tasks={cache === null ? [] : cache.tasks.slice()} />
    </div>
  );
});

/**
 * Measuring does not loop: setSize renders this component again, but the tasks prop keeps its
 * identity until the page above renders.
 */
const TaskList = observer(function TaskList({ tasks }: { tasks: readonly CacheTask[] }) {
  const palette = currentPalette();
  const [size, setSize] = useState<string>("计算中...");
  // Its value is not shown; raising it re-runs the effect below after a clean-up that left the
  // task list as it was.
  const [generation, setGeneration] = useState(0);
  // Measured anew on every change of the task list (and after a clean-up).
  useEffect(() => {
    // Belongs to one run of the effect. Two measurements can overlap when the list changes
    // quickly; the cleanup turns the older run's flag off, so its late answer cannot overwrite the
    // newer size.
    let live = true;
    setSize("计算中...");
    void cacheSizeText().then((text) => {
      if (live) setSize(text);
    });
    return () => {
      live = false;
    };
  }, [tasks, generation]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. With no tasks, the summary and the clean-up card are left out as well.
  if (tasks.length === 0) {
    return (
      <div
        data-testid="cache-tasks-empty"
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            width: 120,
            height: 120,
            borderRadius: 60,
            background: "#E6F2FF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppSvgIcon asset={icon("download-cloud-2-line")} size={64} color="#0A84FF" />
        </div>
        <div style={{ marginTop: 20, fontSize: 17, fontWeight: 600, color: palette.textPrimary }}>
          暂无缓存任务
        </div>
        <div style={{ marginTop: 8, fontSize: 14, color: palette.textSecondary }}>
          你可以在课程页面添加缓存
        </div>
      </div>
    );
  }
  // Pending, paused, failed and canceled tasks enter neither count. With two downloading, one
  // paused and three completed the summary reads 2 and 3; with paused tasks alone both counts are
  // 0 and it is not drawn.
  const downloading = tasks.filter((t) => t.status === S.downloading).length;
  const completed = tasks.filter((t) => t.status === S.completed).length;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {downloading > 0 || completed > 0 ? (
        <div
          data-testid="cache-summary"
          style={{
            margin: "12px 16px 0",
            padding: 16,
            borderRadius: 12,
            background: palette.surface,
            display: "flex",
            alignItems: "center",
          }}
        >
          <SummaryHalf
            testId="summary-downloading"
            count={downloading}
            label="下载中"
            badge={
              <IconBadge iconAsset={icon("download-cloud-2-fill")} background="#E0F7F5" iconColor="#14B8A6" />
            }
          />
          <div style={{ width: 1, height: 40, background: palette.separator }} />
          <SummaryHalf
            testId="summary-completed"
            count={completed}
            label="已完成"
            badge={
              <IconBadge iconAsset={icon("check-line")} background="#E3F6EC" iconColor={palette.success} />
            }
          />
        </div>
      ) : null}
      <button
        type="button"
        className="tn-plain-button"
        data-testid="cache-clean-card"
        onClick={() =>
          void confirmAndCleanCache().then((done) => {
            // Counts up from the value at that moment, because the dialog may be answered long
            // after the click. A falsy answer leaves the shown size as it is.
            if (done) setGeneration((g) => g + 1);
          })
        }
        style={{
          margin: "12px 16px 0",
          padding: "12px 16px",
          borderRadius: 12,
          background: palette.surface,
          display: "flex",
          alignItems: "center",
          gap: 12,
          textAlign: "left",
        }}
      >
        <IconBadge
          iconAsset={icon("delete-bin-line")}
          background="#FFF1E0"
          iconColor="#FF9500"
          boxSize={36}
          iconSize={20}
        />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", fontWeight: 600, color: palette.textPrimary }}>清理缓存文件</span>
          <span
            data-testid="cache-size"
            style={{ display: "block", fontSize: 13, color: palette.textSecondary }}
          >
            {`当前缓存: ${size}`}
          </span>
        </span>
        <AppSvgIcon asset={icon("arrow-right-s-line")} size={20} color={palette.textTertiary} />
      </button>
      <div
        data-testid="cache-task-list"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 16px" }}
      >
        {tasks.map((task) => (
          <CacheTaskCard key={task.id} task={task} />
        ))}
      </div>
    </div>
  );
});

function SummaryHalf({
  testId,
  count,
  label,
  badge,
}: {
  /**
   * Names the whole half; the number inside gets the same id with a suffix, such as
   * summary-completed-count.
   */
  testId: string;
  count: number;
  label: string;
  badge: React.ReactNode;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid={testId}
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
    >
      {badge}
      <span
        data-testid={`${testId}-count`}
        style={{ fontSize: 24, fontWeight: 700, color: palette.textPrimary }}
      >
        {count}
      </span>
      <span style={{ fontSize: 14, color: palette.textSecondary }}>{label}</span>
    </div>
  );
}

export const CacheTaskCard = observer(function CacheTaskCard({ task }: { task: CacheTask }) {
  const palette = currentPalette();
  // One colour for the side strip, the percentage, the bar and the status label, so they change
  // together with the status.
  const color = statusColor(task.status);
  // Pending counts as running, so a task still waiting for a slot can be paused. Paused and failed
  // tasks get the resume button instead, which makes resume the way to retry a failed one.
  const running = task.status === S.downloading || task.status === S.pending;
  // Paused keeps the bar, so the point reached stays visible. When the bar is hidden, a known file
  // size moves to the bottom row; the two places use opposite conditions, so the size is not shown
  // twice.
  const showProgress = task.status === S.downloading || task.status === S.paused;
  // Cut, not rounded: progress 0.999 gives 99, so 100% does not appear before the download has
  // reached the end.
  const percent = Math.trunc(task.progress * 100);
  const remove = async () => {
    const yes = await showAlertDialog({
      title: "删除缓存",
      text: `确定要删除《${task.title}》吗？`,
      testId: "cache-task-delete-dialog",
      actions: [
        { label: "取消", value: false },
        { label: "删除", value: true, destructive: true },
      ],
    });
    // Compared with true itself: cancel answers false, and a dialog closed without a choice must
    // not delete either.
    if (yes === true) await manager()?.removeTask(task.id);
  };
  // A plain function that returns elements, called inside the render. As a component defined here
  // it would be a new type on each render, and React would unmount and rebuild the buttons each
  // time. The drawn square and grownTapArea share the number 32, so change them together. The
  // label reaches screen readers through aria-label, as the button holds just an icon.
  const squareButton = (testId: string, asset: string, tint: string, onClick: () => void, label: string) => (
    <button
      type="button"
      className="tn-plain-button"
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
      style={grownTapArea(32)}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 8,
          background: withOpacity(tint, 0.1),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset={asset} size={18} color={tint} />
      </span>
    </button>
  );
  // The text cuts the percentage and the bar does not: progress 0.425 with a fileSize of 1000
  // shows 42%, fills 42.5% of the track and passes 425 and 1000 to formatTaskSize. The bar width
  // is also held between 0 and 100, so a progress outside 0 to 1 cannot overflow the track.
  // Completed and canceled tasks have delete as their sole button.
  return (
    <div
      data-testid={`cache-task-${task.lessonId}`}
      data-status={task.status.name}
      style={{
        position: "relative",
        marginBottom: 12,
        padding: "12px 12px 12px 16px",
        borderRadius: 12,
        background: palette.surface,
        boxShadow: "0 2px 8px rgba(0,0,0,0.06)",
        overflow: "hidden",
      }}
    >
      <div style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 4, background: color }} />
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="cache-task-title"
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: palette.textPrimary,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {task.title}
          </div>
          <div
            style={{
              marginTop: 2,
              fontSize: 13,
              color: palette.textSecondary,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {task.courseTitle}
          </div>
        </div>
        {task.status !== S.completed && task.status !== S.canceled
          ? squareButton(
              running ? "cache-task-pause" : "cache-task-resume",
              icon(running ? "pause-fill" : "play-fill"),
              "#0A84FF",
              () => void (running ? manager()?.pauseTask(task.id) : manager()?.resumeTask(task.id)),
              running ? "暂停" : "继续",
            )
          : null}
        {squareButton(
          "cache-task-delete",
          icon("delete-bin-line"),
          palette.danger,
          () => void remove(),
          "删除",
        )}
      </div>
      {showProgress ? (
        <div style={{ marginTop: 10 }}>
          <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
            <span data-testid="cache-task-percent" style={{ fontSize: 14, fontWeight: 600, color }}>
              {`${percent}%`}
            </span>
            {task.fileSize !== null ? (
              <span style={{ fontSize: 12, color: palette.textSecondary }}>
                {`${formatTaskSize(Math.trunc(task.progress * task.fileSize))} / ${formatTaskSize(task.fileSize)}`}
              </span>
            ) : null}
          </div>
          <div
            style={{
              marginTop: 6,
              height: 6,
              borderRadius: 3,
              background: palette.surfaceSunken,
              overflow: "hidden",
            }}
          >
            <div
              style={{
                width: `${Math.min(100, Math.max(0, task.progress * 100))}%`,
                height: "100%",
                borderRadius: 3,
                background: `linear-gradient(90deg, ${color}, ${withOpacity(color, 0.7)})`,
              }}
            />
          </div>
        </div>
      ) : null}
      <div style={{ marginTop: 10, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span
          data-testid="cache-task-status"
          style={{
            padding: "2px 8px",
            borderRadius: 6,
            fontSize: 12,
            color,
            background: withOpacity(color, 0.1),
          }}
        >
          {statusText(task.status)}
        </span>
        {task.fileSize !== null && !showProgress ? (
          <span
            style={{
              display: "flex",
              alignItems: "center",
              gap: 4,
              fontSize: 12,
              color: palette.textSecondary,
            }}
          >
            <AppSvgIcon asset={icon("file-line")} size={14} color={palette.textSecondary} />
            {formatTaskSize(task.fileSize)}
          </span>
        ) : null}
      </div>
    </div>
  );
});
