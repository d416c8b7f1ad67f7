// The learning history: the signed-in user's watch history of the last 90 days by day, newest
// first, under three counters. A tap opens the entry's lesson again; a swipe from the trailing
// edge reveals "删除". Everything shown comes from the watch-history controller.
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration } from "../../ui/decorations";
import { PULL_SCROLL_BOX, PullToRefresh } from "../../ui/pull_to_refresh";
import { TitledPage } from "../../ui/page_helpers";
import { currentPalette } from "../../ui/theme_controller";
import { clock } from "../../utils/clock";
import {
  historyCounters,
  historyCourseTitle,
  historyDetailText,
  historyLessonTitle,
  historyMediaKindOf,
  historyStatusText,
} from "../learning_history_texts";
import { formatClockTime, historyDayLabel } from "../learning_time_texts";
import { openPhoneLoginPage } from "../../cloud/pages/phone_login_page";
import {
  NOT_SIGNED_IN,
  type WatchHistoryController,
  type WatchHistoryRecord,
} from "../watch_history_controller";
import { findOrRegisterWatchHistory } from "../watch_history_registration";
import { clampLines, FilledButton, Spinner } from "./learning_page_parts";

/**
 * Share of the row's width given to the delete button. The button's CSS width and the distance the
 * card slides both come from this value, so an open card uncovers exactly the button. A row 400 px
 * wide gives 88 px.
 */
const DELETE_SHARE = 0.22;

/**
 * One card serves the loading, empty, signed-out and failed states of the history. The button
 * needs both actionLabel and onAction; with just one of them nothing is drawn to tap. While busy
 * is true the spinner takes the icon's place, so the icon handed in is not drawn, though the prop
 * stays required.
 */
export function HistoryPlaceholderView({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  busy = false,
}: {
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  busy?: boolean;
}) {
  const palette = currentPalette();
  return (
    <div style={{ padding: "24px 24px 0" }}>
      <div
        data-testid="history-placeholder"
        style={{
          ...cardDecoration(24),
          padding: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          textAlign: "center",
        }}
      >
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 24,
            background: withOpacity(palette.primary, 0.1),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {busy ? <Spinner size={28} /> : <AppSvgIcon asset={icon} size={28} color={palette.primary} />}
        </div>
        <div style={{ ...AppTextStyles.title3, color: palette.textPrimary }}>{title}</div>
        <div style={{ ...AppTextStyles.subhead, color: palette.textSecondary, wordBreak: "break-word" }}>
          {message}
        </div>
        {actionLabel !== undefined && onAction !== undefined ? (
          <FilledButton label={actionLabel} onTap={onAction} height={42} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The value comes in as finished text and the colours come from the caller, so the tile knows
 * nothing of what it counts. The tiles share one test id, and data-label is what tells them apart.
 * The minimum width keeps a one-digit count from shrinking its tile below 72 px.
 */
export function HistoryCounterTile({
  label,
  value,
  color,
  background,
}: {
  label: string;
  value: string;
  color: string;
  background: string;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid="history-counter"
      data-label={label}
      style={{
        padding: "8px 14px",
        borderRadius: 14,
        background,
        boxShadow: "0 2px 8px rgba(22, 28, 43, 0.06)",
        minWidth: 72,
      }}
    >
      <div style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>{label}</div>
      <div style={{ fontWeight: 700, fontSize: 15.5, color }}>{value}</div>
    </div>
  );
}

/**
 * The outer box is positioned so that the accent bar and the finished badge can be placed against
 * its corners. It does not flex, so a long title beside it cannot squeeze it below 96 px. Here
 * badge is the colour of the tick's disc, while finished decides whether the disc is drawn at all.
 */
export function HistoryMediaTile({
  icon,
  accent,
  light,
  badge,
  finished,
}: {
  icon: string;
  accent: string;
  light: string;
  badge: string;
  finished: boolean;
}) {
  const palette = currentPalette();
  return (
    <div
      style={{
        position: "relative",
        width: 96,
        height: 54,
        borderRadius: 12,
        flex: "none",
        background: `linear-gradient(135deg, ${light}, ${palette.surface})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 8,
          left: 8,
          width: 18,
          height: 3,
          borderRadius: 2,
          background: withOpacity(accent, 0.28),
        }}
      />
      <AppSvgIcon asset={icon} size={22} color={accent} />
      {finished ? (
        <span
          data-testid="history-finished-badge"
          style={{
            position: "absolute",
            top: 5,
            right: 5,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: badge,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={12} color="#FFFFFF" />
        </span>
      ) : null}
    </div>
  );
}

/**
 * The delete button lies at the trailing edge under the card; the card comes later in the markup
 * and is positioned too, so it paints on top and hides the button until it slides left. The outer
 * box clips the part of the card that moves past its edge. The row keeps just its swipe state and
 * leaves opening and deleting to the two callbacks.
 */
export function HistoryRecordRow({
  record,
  onOpen,
  onDelete,
}: {
  record: WatchHistoryRecord;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const palette = currentPalette();
  const row = useRef<HTMLDivElement | null>(null);
  // offset is the card's shift in pixels, zero or negative, and open is the state the row rests
  // in. They part ways during a drag, when offset follows the finger while open still holds the
  // state from before it.
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Measured at the time of the call, not stored, because the element has no width before it is
  // mounted. The 390 stands in while the ref is null.
  const actionWidth = () => (row.current?.clientWidth ?? 390) * DELETE_SHARE;
  // Locking the gesture to the x axis, together with touchAction "pan-y" on the card, leaves
  // vertical movement to the scrolling list. filterTaps keeps a plain tap from being handled as a
  // drag, and keys: false stops the arrow keys from moving the card.
  const bind = useDrag(
    ({ movement: [mx], last, first }) => {
      if (first) setDragging(true);
      // mx is the whole movement since the gesture began, so it is added to the resting position
      // and not to the current offset, which would count earlier steps again. open changes at the
      // last event, so the base stays the same throughout the drag.
      const base = open ? -actionWidth() : 0;
      // The card can go no further left than the button's width and never right of its rest. With
      // an 88 px button, a closed row dragged by -120 stops at -88, and one dragged by +30 stays
      // at 0.
      const next = Math.min(0, Math.max(-actionWidth(), base + mx));
      if (!last) {
        setOffset(next);
        return;
      }
      setDragging(false);
      // On release the card snaps to whichever end it is nearer. With an 88 px button the limit is
      // -44: a closed row let go at -50 opens, and an open row dragged back by 50 stands at -38
      // and closes. Exactly -44 closes as well, since the comparison is strict.
      const reveal = next < -actionWidth() / 2;
      setOpen(reveal);
      setOffset(reveal ? -actionWidth() : 0);
    },
    { axis: "x", filterTaps: true, pointer: { keys: false } },
  );
  const kind = historyMediaKindOf(record);
  // Progress is a fraction, so 0.99 still counts as unfinished. This one flag drives both the tick
  // on the tile and the colour of the status text, which keeps the two in step.
  const finished = record.progress >= 1;
  const status = historyStatusText(record);
  return (
    <div
      ref={row}
      data-testid="history-record-row"
      data-record-id={record.id}
      style={{ position: "relative", overflow: "hidden", borderRadius: 18 }}
    >
      <button
        type="button"
        className="tn-plain-button"
        aria-label="删除"
        data-testid="history-delete"
        tabIndex={open ? 0 : -1}
        onClick={() => {
          // The row is shut before the callback runs, so if the record stays in the list its row
          // is back at rest and not left open.
          setOpen(false);
          setOffset(0);
          onDelete();
        }}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 0,
          width: `${DELETE_SHARE * 100}%`,
          // Hidden at rest, so no red shows past the card's rounded corners.
          visibility: offset < 0 || open ? "visible" : "hidden",
          background: palette.danger,
          color: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
          fontSize: 13,
        }}
      >
        <AppSvgIcon asset="delete-bin-fill" size={20} color="#FFFFFF" />
        删除
      </button>
      <div
        {...bind()}
        role="button"
        tabIndex={0}
        data-testid="history-record-open"
        onClick={() => {
          // A tap on a card that is slid open just closes it; opening the lesson takes a further
          // tap. Without the return, a tap meant to dismiss the button would leave the page.
          if (open) {
            setOpen(false);
            setOffset(0);
            return;
          }
          onOpen();
        }}
        onKeyDown={(event) => {
          // The card is a div, and the browser does not turn Enter into a click there as it does
          // on a real button.
          if (event.key === "Enter") onOpen();
        }}
        className="tn-plain-button"
        style={{
          ...cardDecoration(18),
          position: "relative",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 10,
          transform: `translateX(${offset}px)`,
          transition: dragging ? undefined : "transform 180ms ease-out",
          touchAction: "pan-y",
          cursor: "pointer",
        }}
      >
        <HistoryMediaTile
          icon={kind.icon}
          accent={kind.accent}
          light={kind.light}
          badge={palette.success}
          finished={finished}
        />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <div style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
            <span
              data-testid="history-lesson-title"
              style={{
                ...AppTextStyles.subhead,
                fontWeight: 600,
                color: palette.textPrimary,
                flex: 1,
                ...clampLines(2),
              }}
            >
              {historyLessonTitle(record)}
            </span>
            <span style={{ ...AppTextStyles.caption, color: palette.textTertiary, flex: "none" }}>
              {formatClockTime(record.watchedAt)}
            </span>
          </div>
          <span style={{ ...AppTextStyles.caption, color: palette.textTertiary, ...clampLines(1) }}>
            {historyCourseTitle(record)}
          </span>
          <div style={{ display: "flex", gap: 8 }}>
            <span
              style={{ ...AppTextStyles.caption, color: palette.textTertiary, flex: 1, ...clampLines(1) }}
            >
              {historyDetailText(record)}
            </span>
            {status !== null ? (
              <span
                data-testid="history-status"
                style={{
                  ...AppTextStyles.caption,
                  fontWeight: 600,
                  flex: "none",
                  color: finished ? palette.success : palette.primary,
                }}
              >
                {status}
              </span>
            ) : null}
          </div>
        </div>
        <AppSvgIcon asset="arrow-right-s-line" size={16} color="#BEC2CA" />
      </div>
    </div>
  );
}

/**
 * Being an observer, the list renders again when the controller's observable records or groups
 * change, and it keeps no copy of them. The counters are computed from records while the rows come
 * from dayGroups, so the controller has to keep the two in agreement.
 */
const HistoryList = observer(function HistoryList({ history }: { history: WatchHistoryController }) {
  const palette = currentPalette();
  // Read once per render and passed to both the counters and the day headings, so "今天" means the
  // same day in each, even if midnight falls during the render.
  const now = new Date(clock.now());
  const counters = historyCounters(history.records, now);
  return (
    <PullToRefresh onRefresh={() => history.load()} testId="history-scroll">
      <div style={PULL_SCROLL_BOX}>
        <div style={{ padding: "16px 16px 0", maxWidth: 720, margin: "0 auto", boxSizing: "border-box" }}>
          <div style={{ ...AppTextStyles.body, color: palette.textSecondary }}>
            最近 90 天内的学习记录都在这里。
          </div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>
            <HistoryCounterTile
              label="总记录"
              value={String(counters.total)}
              color={palette.primary}
              background={palette.surface}
            />
            <HistoryCounterTile
              label="今天"
              value={String(counters.today)}
              color={palette.primary}
              background={palette.surface}
            />
            <HistoryCounterTile
              label="已学完"
              value={String(counters.finished)}
              color={palette.success}
              background={withOpacity(palette.success, 0.12)}
            />
          </div>
          {history.dayGroups.map((group) => (
            <section key={group.day.getTime()} data-testid="history-day" style={{ marginTop: 20 }}>
              <div style={{ display: "flex", alignItems: "baseline", gap: 8, marginBottom: 10 }}>
                <span style={{ ...AppTextStyles.subhead, fontWeight: 600, color: palette.textPrimary }}>
                  {historyDayLabel(group.day, now)}
                </span>
                <span
                  style={{ ...AppTextStyles.caption, color: palette.textTertiary }}
                >{`${group.records.length} 条`}</span>
              </div>
              <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
                {group.records.map((record) => (
                  <HistoryRecordRow
                    key={record.id}
                    record={record}
                    onOpen={() => void history.openEntry(record)}
                    onDelete={() => void history.deleteEntry(record.id)}
                  />
                ))}
              </div>
            </section>
          ))}
          <div style={{ height: 28 }} />
        </div>
      </div>
    </PullToRefresh>
  );
});

/**
 * Picks one body from the controller's state, and the order of the tests matters: loading comes
 * first, then a clean result with or without days, then the signed-out error, then any other
 * error. After the login page's promise fulfils, load runs whatever that promise delivered, and
 * the outcome shows through the same branches.
 */
export const LearningHistoryPage = observer(function LearningHistoryPage() {
  // Opened from the course list the controller is there already; from elsewhere it comes now.
  const [history] = useState(() => findOrRegisterWatchHistory());
  // Loads on mount when there is nothing to show and no load is under way; records already held
  // are shown without a new request. The controller stays the same for the life of the page, so a
  // load that ends with no records does not set this off again.
  useEffect(() => {
    if (history.records.length === 0 && !history.isLoading) void history.ensureLoaded();
  }, [history]);
  const icon = "assets/icons/remix/history-fill.svg";
  let body;
  // Tested before error and dayGroups, so neither an earlier error nor earlier rows are drawn
  // while a load is marked as running.
  if (history.isLoading) {
    body = (
      <HistoryPlaceholderView
        busy
        icon={icon}
        title="正在加载历史记录"
        message="稍等一下，马上帮你整理好最近的学习轨迹。"
      />
    );
  } else if (history.error === null && history.dayGroups.length > 0) {
    // Reached with at least one day group, so the list needs no empty state of its own. It brings
    // its own scroll box, which the placeholder cards do not have.
    body = <HistoryList history={history} />;
  } else if (history.error === null) {
    body = (
      <HistoryPlaceholderView
        icon={icon}
        title="暂无观看记录"
        message="开始学习后，这里会自动帮你保存最近的观看进度。"
      />
    );
  } else if (history.error === NOT_SIGNED_IN) {
    // Retrying would fail the same way: the way on is to sign in, then the history loads.
    body = (
      <HistoryPlaceholderView
        icon="user-fill"
        title="登录后查看学习历史"
        message="观看记录保存在账号中，登录后即可查看。"
        actionLabel="去登录"
        onAction={() => void openPhoneLoginPage().then(() => history.load())}
      />
    );
  } else {
    // The remaining errors are shown as the controller words them, and a retry has a chance of
    // succeeding here, so the button calls load directly.
    body = (
      <HistoryPlaceholderView
        icon="error-warning-fill"
        title="加载失败"
        message={history.error}
        actionLabel="重试"
        onAction={() => void history.load()}
      />
    );
  }
  return (
    <div
      data-testid="learning-history-page"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      {body}
    </div>
  );
});

/**
 * Adds the title bar around the page, which draws none itself and can therefore also be placed
 * inside another frame.
 */
export function LearningHistoryScreen() {
  return <TitledPage title="学习历史" page={<LearningHistoryPage />} />;
}
