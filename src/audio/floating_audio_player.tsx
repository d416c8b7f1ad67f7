// The floating mini player over every page while audio plays elsewhere: collapsed a track row
// with play / pause and a thin progress bar, expanded a seek slider, the times and the transport
// row. It is dragged anywhere; its place is stored as two ratios of the free screen area.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { openFileStore } from "../shared/app_preferences";
import type { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { floatingPanelPlace } from "../ui/floating_room";
import { readSafeAreaInsets } from "../ui/safe_area";
import { grownTapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";
import type { FloatingAudioPlayerProps } from "../workspace/floating_overlay";
import { AudioPlayerController } from "./audio_player_controller";
import * as geo from "./floating_position";
import { RunningTitle } from "./running_title";
import { formatPanelTime } from "./transport_metrics";

const SEEK_STEP_MS = 10_000;
/**
 * The CSS transitions and the timer that ends the morphing state share this length. A shorter
 * timer would drop the left and top transition before the panel has arrived.
 */
const MORPH_MS = 260;
/**
 * Expanding starts fast and slows towards the end; the reverse curve, used when collapsing, starts
 * slowly and speeds up.
 */
const MORPH_FORWARD = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const MORPH_REVERSE = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
const WHITE = (a: number) => `rgba(255, 255, 255, ${a})`;

/**
 * Measured anew on each call, because the window and its insets can change between a render and a
 * later effect or pointer event.
 */
function screenBox(): geo.ScreenBox {
  const insets = readSafeAreaInsets();
  return { W: window.innerWidth, H: window.innerHeight, insetTop: insets.top, insetBottom: insets.bottom };
}

/**
 * Leaving out onTap is how a caller disables the button: it is then dimmed and ignores clicks.
 * Pointer-down is stopped here because these buttons sit inside the drag areas, where the press
 * would otherwise start a drag and capture the pointer. The pointer-up still bubbles, but finds no
 * drag to finish.
 */
function RoundButton(props: {
  label: string;
  icon: string;
  iconSize: number;
  size: number;
  onTap?: () => void;
  strong?: boolean;
  testId: string;
}): ReactNode {
  const palette = currentPalette();
  const enabled = props.onTap !== undefined;
  return (
    <button
      type="button"
      className="tn-plain-button"
      aria-label={props.label}
      data-testid={props.testId}
      disabled={!enabled}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => props.onTap?.()}
      style={{ ...grownTapArea(props.size), cursor: enabled ? "pointer" : "default" }}
    >
      <span
        style={{
          width: props.size,
          height: props.size,
          borderRadius: "50%",
          border: `1px solid ${WHITE(0.1)}`,
          background: !enabled ? WHITE(0.05) : props.strong ? `${palette.primary}3D` : WHITE(0.08),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          boxSizing: "border-box",
        }}
      >
        <AppSvgIcon asset={props.icon} size={props.iconSize} color={enabled ? "#FFFFFF" : WHITE(0.38)} />
      </span>
    </button>
  );
}

/**
 * The note icon and gradient are drawn in every case and the cover lies on top, so they show while
 * the image loads, when the address is empty and after it fails.
 */
function Thumb({ url, size, radius }: { url: string; size: number; radius: number }): ReactNode {
  const palette = currentPalette();
  // A failure counts for that address only: the next track's cover is tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: "hidden",
        flex: "none",
        position: "relative",
        background: `linear-gradient(135deg, rgb(44, 53, 80), ${palette.primary})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <AppSvgIcon asset="assets/icons/remix/music-2-fill.svg" size={20} color="#FFFFFF" />
      {url !== "" && failedUrl !== url ? (
        <img
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </div>
  );
}

/**
 * Being an observer of its own, it tracks isPlaying itself, and the face around it need not render
 * again for a change between play and pause.
 */
const PlayToggle = observer(function PlayToggle(props: {
  c: AudioPlayerController;
  iconSize: number;
  size: number;
  testId: string;
}) {
  const { c } = props;
  return (
    <RoundButton
      label={c.isPlaying ? "暂停" : "播放"}
      icon={c.isPlaying ? "assets/icons/remix/pause-fill.svg" : "assets/icons/remix/play-fill.svg"}
      iconSize={props.iconSize}
      size={props.size}
      strong
      onTap={() => void c.togglePlayPause()}
      testId={props.testId}
    />
  );
});

/** Title above subtitle; `narrow`, the title runs to be read whole (the collapsed face). */
const Texts = observer(function Texts({ c, narrow = false }: { c: AudioPlayerController; narrow?: boolean }) {
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  const title = c.title !== "" ? c.title : "正在播放";
  const titleLook = { color: "#FFFFFF", fontWeight: 600, fontSize: 14 } as const;
  // A flex item does not shrink below its content by default; minWidth 0 lets a long title be cut
  // off instead of pushing the buttons out of the row.
  return (
    <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
      {narrow ? (
        <RunningTitle text={title} style={titleLook} testId="floating-title" />
      ) : (
        <span data-testid="floating-title" style={{ ...line, ...titleLook }}>
          {title}
        </span>
      )}
      <span style={{ ...line, color: WHITE(0.68), fontSize: 12 }}>
        {c.artist !== "" ? c.artist : "音频播放器"}
      </span>
    </div>
  );
});

/** One face of the panel; the one not shown fades out and takes no touches. */
function Face(props: {
  shown: boolean;
  fadeMs: number;
  /**
   * The face's own final size, not that of the morphing panel. Its layout stays still during the
   * morph while the panel's hidden overflow clips it.
   */
  size: geo.Size;
  testId: string;
  children: ReactNode;
}) {
  // Both faces stay mounted. The leaving one holds its visibility until the fade is over, since
  // hiding it at once would cut the fade short; the arriving one becomes visible immediately.
  // Hidden visibility also keeps the unseen buttons out of keyboard focus.
  return (
    <div
      data-testid={props.testId}
      aria-hidden={!props.shown}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: props.size.w,
        height: props.size.h,
        opacity: props.shown ? 1 : 0,
        visibility: props.shown ? "visible" : "hidden",
        pointerEvents: props.shown ? "auto" : "none",
        transition: props.shown
          ? `opacity ${props.fadeMs}ms`
          : `opacity ${props.fadeMs}ms, visibility 0s linear ${props.fadeMs}ms`,
      }}
    >
      {props.children}
    </div>
  );
}

interface FaceProps {
  c: AudioPlayerController;
  props: FloatingAudioPlayerProps;
  /**
   * Built once per render by the panel and spread on each face's drag area. In the expanded face
   * that is the header only, so moving the slider does not move the panel.
   */
  dragHandlers: Record<string, (e: ReactPointerEvent) => void>;
}

/** The cover behind the collapsed card at 22 %; nothing at all when it cannot be loaded. */
function CoverBackdrop({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The failed address is compared rather than a plain flag, so a new track's cover gets its own
  // try without any reset.
  if (url === "" || failedUrl === url) return null;
  return (
    <img
      src={url}
      alt=""
      data-testid="floating-cover"
      onError={() => setFailedUrl(url)}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        opacity: 0.22,
      }}
    />
  );
}

/**
 * The whole card is the drag area. The row is positioned relative so that it paints above the
 * absolutely placed backdrop that comes before it.
 */
const CollapsedFace = observer(function CollapsedFace({ c, props, dragHandlers }: FaceProps) {
  const palette = currentPalette();
  const toggleSize = props.onExpand;
  // A duration below 1 ms gives 0 and avoids dividing by zero. 45,000 of 180,000 ms gives 0.25, a
  // bar 25 % wide; a position past the end stays at 100 %.
  const fraction = c.duration < 1 ? 0 : Math.min(1, Math.max(0, c.position / c.duration));
  return (
    <div
      data-testid="floating-drag-area"
      {...dragHandlers}
      style={{ position: "relative", width: "100%", height: "100%", padding: 8, boxSizing: "border-box" }}
    >
      <CoverBackdrop url={c.artwork} />
      <div style={{ position: "relative", display: "flex", alignItems: "center", height: "100%" }}>
        <Thumb url={c.artwork} size={46} radius={16} />
        <div style={{ width: 10 }} />
        <Texts c={c} narrow />
        <div style={{ width: 6 }} />
        <PlayToggle c={c} iconSize={19} size={38} testId="floating-play-toggle" />
        <div style={{ width: 4 }} />
        <RoundButton
          label="展开"
          icon="assets/icons/remix/arrow-up-s-line.svg"
          iconSize={15}
          size={32}
          onTap={toggleSize}
          testId="floating-expand"
        />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3, background: WHITE(0.08) }}>
        <div
          data-testid="floating-progress"
          style={{ width: `${fraction * 100}%`, height: "100%", background: palette.primaryLight }}
        />
      </div>
    </div>
  );
});

/**
 * While the slider moves, its value is kept locally and the time label follows it; the player gets
 * a single seek when the pointer is released.
 */
const ExpandedFace = observer(function ExpandedFace({ c, props, dragHandlers }: FaceProps) {
  const palette = currentPalette();
  // In whole seconds. Null means the slider follows the player's position.
  const [seekValue, setSeekValue] = useState<number | null>(null);
  // Gates the two ten-second buttons: when false they receive no onTap and are drawn disabled.
  // Previous and next depend on canSkip in the same way.
  const canSeek = c.isInitialized && !c.isTrackLoading && !c.hasError;
  const canSkip = c.canSkip();
  const toggleSize = props.onCollapse;
  const d = Math.trunc(c.duration / 1000);
  // The slider works in whole seconds: 185,400 ms gives a maximum of 185. Under one second the
  // maximum is 1, so the range is never empty, and the input is disabled.
  const max = d > 0 ? d : 1;
  const sliderValue = Math.min(max, Math.max(0, seekValue ?? Math.trunc(c.position / 1000)));
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        padding: "10px 14px 14px",
        boxSizing: "border-box",
      }}
    >
      <div data-testid="floating-drag-area" {...dragHandlers}>
        <div
          style={{
            width: 36,
            height: 4,
            borderRadius: 2,
            background: WHITE(0.18),
            margin: "0 auto 10px",
          }}
        />
        <div style={{ display: "flex", alignItems: "center" }}>
          <Thumb url={c.artwork} size={52} radius={18} />
          <div style={{ width: 12 }} />
          <Texts c={c} />
          <div style={{ width: 8 }} />
          <RoundButton
            label="收起"
            icon="assets/icons/remix/arrow-down-s-line.svg"
            iconSize={16}
            size={34}
            onTap={toggleSize}
            testId="floating-collapse"
          />
          <div style={{ width: 6 }} />
          <RoundButton
            label="关闭"
            icon="assets/icons/remix/close-line.svg"
            iconSize={16}
            size={34}
            strong
            onTap={props.onClose}
            testId="floating-close"
          />
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <input
        type="range"
        aria-label="播放进度"
        data-testid="floating-position"
        min={0}
        max={max}
        value={sliderValue}
        disabled={d <= 0}
        onChange={(e) => setSeekValue(Number(e.currentTarget.value))}
        onPointerUp={(e) => {
          // Lets the slider follow the player again. The new state renders only after this
          // handler, so the element still holds the chosen value when the next line reads it: 75
          // becomes a seek to 75,000 ms.
          setSeekValue(null);
          void c.seekAndSave(Math.round(Number(e.currentTarget.value)) * 1000);
        }}
        style={{ width: "100%", margin: 0, accentColor: palette.primaryLight }}
      />
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          padding: "0 2px",
          color: WHITE(0.68),
          fontSize: 12,
        }}
      >
        <span>{formatPanelTime(seekValue !== null ? seekValue * 1000 : c.position)}</span>
        <span>{formatPanelTime(c.duration)}</span>
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 0 }}>
        <RoundButton
          label="上一首"
          icon="assets/icons/remix/skip-back-fill.svg"
          iconSize={20}
          size={42}
          onTap={canSkip ? () => void c.previous() : undefined}
          testId="floating-previous"
        />
        <div style={{ width: 8 }} />
        <RoundButton
          label="后退10秒"
          icon="assets/icons/remix/replay-10-line.svg"
          iconSize={18}
          size={38}
          onTap={canSeek ? () => void c.seekRelative(-SEEK_STEP_MS) : undefined}
          testId="floating-back-10"
        />
        <div style={{ width: 12 }} />
        <PlayToggle c={c} iconSize={28} size={54} testId="floating-play-toggle-large" />
        <div style={{ width: 12 }} />
        <RoundButton
          label="前进10秒"
          icon="assets/icons/remix/forward-10-line.svg"
          iconSize={18}
          size={38}
          onTap={canSeek ? () => void c.seekRelative(SEEK_STEP_MS) : undefined}
          testId="floating-forward-10"
        />
        <div style={{ width: 12 }} />
        <RoundButton
          label="下一首"
          icon="assets/icons/remix/skip-forward-fill.svg"
          iconSize={20}
          size={42}
          onTap={canSkip ? () => void c.next() : undefined}
          testId="floating-next"
        />
      </div>
    </div>
  );
});

/**
 * The position state holds the panel's last place, or null until the store has been read. Each
 * render clamps it to the current screen, a drag changes it without storing, and persist settles
 * and stores it on release or after a change of size.
 */
export const FloatingAudioPlayer = observer(function FloatingAudioPlayer(props: FloatingAudioPlayerProps) {
  const c = registry.isRegistered(AudioPlayerController) ? registry.find(AudioPlayerController) : null;
  // Null until the file store has opened; persist skips its writes as long as it is.
  const [store, setStore] = useState<KeyValueStore | null>(null);
  const [position, setPosition] = useState<geo.Point | null>(null);
  // A ref, since starting or ending a drag needs no render of its own. It keeps where the pointer
  // and the panel were at the press; null means that no drag is running.
  const drag = useRef<{ pointer: geo.Point; start: geo.Point } | null>(null);
  const screen = screenBox();
  const size = geo.panelSize(screen, props.expanded);

  // The stored place is read once; nothing is drawn before it is applied.
  useEffect(() => {
    // Turned off by the cleanup, so a store that opens after unmounting sets no state.
    let live = true;
    void openFileStore().then((s) => {
      if (!live) return;
      setStore(s);
      // Measured again because the screen may have changed while the store was opening.
      const box = screenBox();
      const panel = geo.panelSize(box, props.expanded);
      setPosition(
        geo.restorePosition(box, panel, s.getDouble(geo.LEFT_RATIO_KEY), s.getDouble(geo.TOP_RATIO_KEY)),
      );
    });
    return () => {
      live = false;
    };
    // Only at mount; later changes of state go through the expand effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clamps the place, snaps it when collapsed, then stores it as ratios so that it fits another
  // screen size later. On a 390 wide screen a 184 wide panel released at left 120 has its centre
  // at 212, past the middle at 195: it snaps to 194 and stores a left ratio of 1.
  const persist = (p: geo.Point | null, expanded: boolean) => {
    const box = screenBox();
    const panel = geo.panelSize(box, expanded);
    // Without a place yet the default corner is taken, and clamped like any other.
    let q = geo.clampPosition(box, p ?? geo.defaultPosition(box, panel), panel);
    if (!expanded) q = geo.snapToEdge(box, q, panel);
    // Taken after the snap, so that a restart brings back the place where the panel came to rest
    // and not the point of release.
    const r = geo.positionRatios(box, q, panel);
    setPosition(q);
    void store?.setDouble(geo.LEFT_RATIO_KEY, r.left);
    void store?.setDouble(geo.TOP_RATIO_KEY, r.top);
    // Ends the drag; pointer moves after this are ignored until the next press.
    drag.current = null;
  };

  // Expanding near an edge moves the panel inside; collapsing snaps it to a side. Both are stored.
  const firstRun = useRef(true);
  // True only while the size changes. It adds the left and top transitions, which would make the
  // panel lag behind the pointer during a drag.
  const [morphing, setMorphing] = useState(false);
  useEffect(() => {
    // Effects also run at mount, where nothing has been expanded or collapsed. Going on would
    // persist a null position, and so draw the default corner before the stored place is read.
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    setMorphing(true);
    // A second toggle within the 260 ms clears this timer through the cleanup, so the old one
    // cannot end the new morph early.
    const timer = clock.setTimeout(() => setMorphing(false), MORPH_MS);
    // Uses the place from before the toggle with the new size. A collapsed panel at left 194 on a
    // 390 wide screen becomes 320 wide, so its left is clamped to 390 - 320 - 12 = 58.
    persist(position, props.expanded);
    return () => clock.clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.expanded]);

  // Needs a registered controller, a restored place and an initialized player. Until all three
  // hold, nothing is drawn and no box is published.
  const drawn = c !== null && position !== null && c.isInitialized;
  // Clamped for drawing only: a screen that has shrunk still shows the whole panel where it has
  // room, while the position state stays as it was.
  const p = drawn ? geo.clampPosition(screen, position, size) : null;
  // Pages leave room where the panel lies; it withdraws its box when it is not drawn.
  const left = p?.left ?? null;
  // Plain numbers serve as the effect's dependencies. The point itself is a new object on each
  // render and would publish the box every time.
  const top = p?.top ?? null;
  useEffect(() => {
    floatingPanelPlace.set(
      left === null || top === null ? null : { left, top, width: size.w, height: size.h },
    );
  }, [left, top, size.w, size.h]);
  // Withdraws the box on unmount; the effect above has no cleanup for that.
  useEffect(() => () => floatingPanelPlace.set(null), []);
  // Must stay below the hooks, which React needs in the same order on every render. The effect
  // above also has to run when nothing is drawn, to publish null.
  if (c === null || p === null) return null;

  const dragHandlers = {
    onPointerDown: (e: ReactPointerEvent) => {
      // Starts from the clamped place on screen, not from the raw state, so the panel does not
      // jump at the first move.
      drag.current = { pointer: { left: e.clientX, top: e.clientY }, start: p };
      // With the pointer captured, moves and the release still arrive here after it has left the
      // drag area.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = drag.current;
      if (d === null) return;
      // The place is the start plus the whole travel of the pointer, not a sum of small steps. A
      // pointer that overshoots an edge and comes back therefore finds the panel under the same
      // grip. Start 194 with the pointer going from 300 to 250 gives left 144.
      setPosition(
        geo.clampPosition(
          screen,
          { left: d.start.left + e.clientX - d.pointer.left, top: d.start.top + e.clientY - d.pointer.top },
          size,
        ),
      );
    },
    onPointerUp: () => {
      // Skipped when the press began on a button, as no drag was recorded then. A press without a
      // move stores the current place again.
      if (drag.current !== null) persist(position, props.expanded);
    },
  };

  const expandedSize = geo.panelSize(screen, true);
  const curve = props.expanded ? MORPH_FORWARD : MORPH_REVERSE;
  const sizeTransition = `width ${MORPH_MS}ms ${curve}, height ${MORPH_MS}ms ${curve}, border-radius ${MORPH_MS}ms ${curve}`;
  // Width and height always have a transition, the place only while morphing. With touchAction
  // none the browser does not take a touch drag for scrolling, which would cancel the pointer
  // events.
  return (
    <div
      data-testid="floating-audio-player"
      data-expanded={props.expanded ? "true" : "false"}
      data-morphing={morphing ? "true" : "false"}
      style={{
        position: "fixed",
        left: p.left,
        top: p.top,
        width: size.w,
        height: size.h,
        pointerEvents: "auto",
        borderRadius: props.expanded ? 24 : 22,
        overflow: "hidden",
        background: "linear-gradient(135deg, rgba(0, 0, 0, 0.82), rgba(20, 25, 36, 0.92))",
        border: `1px solid ${WHITE(0.1)}`,
        boxShadow: "0 10px 24px rgba(0, 0, 0, 0.12)",
        backdropFilter: "blur(16px)",
        // While the panel morphs its place moves with its size; a drag moves it at once.
        transition: morphing
          ? `${sizeTransition}, left ${MORPH_MS}ms ${curve}, top ${MORPH_MS}ms ${curve}`
          : sizeTransition,
        touchAction: "none",
        boxSizing: "border-box",
      }}
    >
      <Face
        shown={!props.expanded}
        fadeMs={160}
        size={geo.panelSize(screen, false)}
        testId="floating-collapsed-face"
      >
        <CollapsedFace c={c} props={props} dragHandlers={dragHandlers} />
      </Face>
      <Face shown={props.expanded} fadeMs={180} size={expandedSize} testId="floating-expanded-face">
        <ExpandedFace c={c} props={props} dragHandlers={dragHandlers} />
      </Face>
    </div>
  );
});
