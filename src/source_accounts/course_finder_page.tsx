// "找课": five source tabs over the content of the chosen one. Each tab builds its page the first
// time it is chosen and keeps it, so a browser keeps its folder, scroll and filter across tab
// switches. The chosen tab, server and mount are remembered by the settings controller.
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { useRef, useState, type ReactNode } from "react";
import { navigator } from "../toolkit/navigator";
import { registry, serviceToken, type ServiceKey } from "../toolkit/registry";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { findIfRegistered } from "../service_keys/shell_services";
import type { CourseFinderPageProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { SourceLogo, SourceSetupCard } from "./course_finder_cards";
import { AlistFinderTab, WebDavFinderTab } from "./course_finder_server_tabs";
import { CourseFinderService, CourseFinderSettingsController } from "./course_finder_settings";
import { grownTapArea, MIN_TAP_PX, tapArea } from "../ui/tap_area";

/**
 * The tabs other subsystems fill: the two drive cards (connect card or browser, with logout)
 * and the embedded resource hub. Each is looked up here, when its tab is first built; until one
 * is registered its tab shows the card of a source that is not connected.
 */
export const BaiduDriveCardView: ServiceKey<() => ReactNode> = serviceToken("BaiduDriveCard");
/**
 * Like the other view keys, it names a function returning the view, not the view itself, so
 * nothing is built until tabContent asks for it.
 */
export const AliyunDriveCardView: ServiceKey<() => ReactNode> = serviceToken("AliyunDriveCard");
export const ResourceHubEmbeddedView: ServiceKey<() => ReactNode> = serviceToken("ResourceHubEmbedded");

/**
 * One tab of the bar. An entry gives a vector or a bitmap; if both were set, the bar would draw
 * the vector.
 */
export interface CourseFinderTabEntry {
  readonly service: CourseFinderService;
  readonly label: string;
  readonly vector?: string;
  readonly bitmap?: string;
}

/**
 * The bar shows the tabs in this order. A new service needs an entry here, a place in STACK_ORDER
 * and a case in tabContent, or its tab is missing or opens on nothing.
 */
export const COURSE_FINDER_TABS: readonly CourseFinderTabEntry[] = [
  {
    service: CourseFinderService.resourceHub,
    label: "资源广场",
    vector: "assets/icons/remix/attachment-fill.svg",
  },
  { service: CourseFinderService.baidu, label: "百度网盘", bitmap: "assets/icon/baidu.png" },
  { service: CourseFinderService.aliyun, label: "阿里云盘", bitmap: "assets/icon/aliyun.png" },
  {
    service: CourseFinderService.webdav,
    label: "WebDAV",
    vector: "assets/icons/remix/download-cloud-fill.svg",
  },
  { service: CourseFinderService.alist, label: "AList", bitmap: "assets/icon/alist.png" },
];

/**
 * The order in which the slots are rendered. It has no visible effect, as the slots lie on top of
 * each other and one is shown, but a service left out here would have a tab without content.
 */
const STACK_ORDER = [
  CourseFinderService.resourceHub,
  CourseFinderService.baidu,
  CourseFinderService.aliyun,
  CourseFinderService.webdav,
  CourseFinderService.alist,
];

/**
 * Looked up at each call rather than on import, so the controller has to be registered before the
 * page renders, not before this module loads.
 */
function settings(): CourseFinderSettingsController {
  return registry.find(CourseFinderSettingsController);
}

const CourseFinderTabBar = observer(function CourseFinderTabBar() {
  const palette = currentPalette();
  // Reading the observable inside the observer is what redraws the bar when the choice changes,
  // whoever changed it.
  const selected = settings().selectedService;
  return (
    <div
      data-testid="course-finder-tabs"
      role="tablist"
      // The 38 px pills keep their place; each tab's tap area reaches 1 px above and below.
      style={{
        display: "flex",
        gap: 8,
        overflowX: "auto",
        height: MIN_TAP_PX,
        margin: "-1px 0",
        padding: "0 12px",
        flex: "none",
      }}
    >
      {COURSE_FINDER_TABS.map((tab) => {
        const on = tab.service === selected;
        const color = on ? palette.primary : palette.textSecondary;
        return (
          <button
            key={tab.service}
            type="button"
            role="tab"
            aria-selected={on}
            className="tn-plain-button"
            data-service={tab.service}
            onClick={() => {
              // A tap on the chosen tab does nothing. For another tab the setter changes the
              // observable, which redraws this bar and CourseFinderTabContent; the controller
              // stores the choice by itself.
              if (!on) settings().setSelectedService(tab.service);
            }}
            style={{ ...tapArea, flex: "none" }}
          >
            <span
              style={{
                height: 38,
                display: "inline-flex",
                alignItems: "center",
                gap: 6,
                padding: "0 14px",
                borderRadius: 999,
                background: on ? withOpacity(palette.primary, 0.12) : palette.surfaceSunken,
                color,
                fontSize: 12.5,
                fontWeight: 600,
                transition: "background 180ms, color 180ms",
              }}
            >
              {tab.vector ? (
                <AppSvgIcon asset={tab.vector} size={12} color={color} />
              ) : (
                <SourceLogo asset={tab.bitmap ?? ""} size={12} radius={3} />
              )}
              {tab.label}
            </span>
          </button>
        );
      })}
    </div>
  );
});

/** Builds its page the first time it is active and keeps it; inactive, it is kept off stage. */
export function LazyTabSlot({
  active,
  builder,
  testId,
}: {
  active: boolean;
  /**
   * Used only until the page is built. What it returns later is ignored, so a page that must
   * follow changing state has to observe that state itself.
   */
  builder: () => ReactNode;
  testId?: string;
}) {
  // The node is wrapped in an object so that null can mean "not built yet". A builder may return
  // null, and without the wrapper such a slot would look unbuilt and call the builder again on
  // each active render.
  const [page, setPage] = useState<{ node: ReactNode } | null>(() => (active ? { node: builder() } : null));
  // Built once, at the first render that finds the slot active; never again from a builder.
  if (active && page === null) setPage({ node: builder() });
  // A slot that was never active adds nothing to the document. In the render that calls setPage
  // the page is still null here too; React drops that result and renders the slot again at once
  // with the new state.
  if (page === null) return null;
  // An inactive page is hidden with visibility, not removed and not display: none, so it stays
  // mounted and laid out and its scroll position survives. Since the same element is passed each
  // time, switching tabs does not render the page anew from here.
  return (
    <div
      data-testid={testId}
      data-active={active ? "true" : "false"}
      aria-hidden={active ? undefined : true}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: active ? "visible" : "hidden",
        pointerEvents: active ? "auto" : "none",
      }}
    >
      {page.node}
    </div>
  );
}

function notConnected(name: string, bitmap?: string, vector?: string): ReactNode {
  return (
    <SourceSetupCard
      bitmapIcon={bitmap}
      vectorIcon={vector}
      title={name}
      subtitle=""
      buttonLabel="连接"
      action={() => console.log(`${name} 尚未接入`)}
    />
  );
}

/**
 * The view is called as a plain function while LazyTabSlot builds its page, so a registered
 * function must return an element and leave hooks to the component behind it. As the slot keeps
 * the result, a view registered after its tab was first opened appears only when the whole page is
 * mounted again.
 */
function registeredOr(key: ServiceKey<() => ReactNode>, fallback: () => ReactNode): ReactNode {
  const view = findIfRegistered(key);
  return view !== null ? view() : fallback();
}

/**
 * Called through LazyTabSlot's builder. Three sources go through the registry, while the WebDAV
 * and AList tabs are imported components and need no registration.
 */
function tabContent(service: CourseFinderService): ReactNode {
  switch (service) {
    case CourseFinderService.resourceHub:
      return registeredOr(ResourceHubEmbeddedView, () =>
        notConnected("资源广场", undefined, "assets/icons/remix/attachment-fill.svg"),
      );
    case CourseFinderService.baidu:
      return registeredOr(BaiduDriveCardView, () => notConnected("百度网盘", "assets/icon/baidu.png"));
    case CourseFinderService.aliyun:
      return registeredOr(AliyunDriveCardView, () => notConnected("阿里云盘", "assets/icon/aliyun.png"));
    case CourseFinderService.webdav:
      return <WebDavFinderTab />;
    case CourseFinderService.alist:
      return <AlistFinderTab />;
  }
}

const CourseFinderTabContent = observer(function CourseFinderTabContent() {
  const selected = settings().selectedService;
  // The slots are absolutely positioned with inset 0, so this box must be positioned and must take
  // the remaining height. minHeight 0 lets it shrink below its content, which leaves the scrolling
  // to the pages inside.
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
      {STACK_ORDER.map((service) => (
        <LazyTabSlot
          key={service}
          testId={`finder-tab-${service}`}
          active={service === selected}
          builder={() => tabContent(service)}
        />
      ))}
    </div>
  );
});

/**
 * Width in pixels of the strip at the left edge where a back drag can start.
 */
const EDGE_STRIP = 28;
const POP_DISTANCE = 72;
const POP_SPEED = 420;

/** Whether an edge drag pops the page: far enough, or flung fast enough (pixels per second). */
export function edgeSwipePops(distance: number, speed: number): boolean {
  // Both limits are exclusive and either one is enough. A drag of 30 px at 500 px/s pops by speed,
  // one of 80 px at 0 px/s pops by distance, and one of exactly 72 px at 420 px/s does not pop.
  return speed > POP_SPEED || distance > POP_DISTANCE;
}

export const CourseFinderPage = observer(function CourseFinderPage({ title }: CourseFinderPageProps) {
  const palette = currentPalette();
  // Decides both ways back: without a page to return to, neither the back button nor the edge
  // strip is rendered.
  const canPop = navigator.canPop;
  const [distance, setDistance] = useState(0);
  // The running sum lives in a ref because the handler needs the current value at once, while the
  // distance state only moves the page on screen.
  const travelled = useRef(0);
  const bind = useDrag(
    ({ first, last, canceled, delta: [dx], velocity: [vx], direction: [dir] }) => {
      // The reset comes before the addition, so the movement of the first event already counts.
      if (first) travelled.current = 0;
      // Only movement to the right is added, and moving back is not subtracted: 50 px right, 20 px
      // left and 30 px right give 80.
      if (dx > 0) travelled.current += dx;
      // Tested before last, so a cancelled drag puts the page back and cannot pop it, however far
      // it went.
      if (canceled) {
        travelled.current = 0;
        setDistance(0);
        return;
      }
      if (last) {
        // The gesture library gives the speed without a sign and in pixels per millisecond, hence
        // the direction test and the factor 1000: 0.5 to the right becomes 500 and pops. A fling
        // to the left counts as speed 0, which leaves the distance to decide.
        const pops = edgeSwipePops(travelled.current, dir > 0 ? vx * 1000 : 0);
        travelled.current = 0;
        setDistance(0);
        if (pops) navigator.pop();
        return;
      }
      // The page follows the finger by this value, but the transform below stops at 120 px while
      // the sum goes on growing.
      setDistance(travelled.current);
    },
    { axis: "x", filterTaps: true },
  );
  return (
    <div
      data-testid="course-finder-page"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        animation: "tn-page-slide-in 320ms cubic-bezier(0.215, 0.61, 0.355, 1)",
        transform: distance > 0 ? `translateX(${Math.min(distance, 120)}px)` : undefined,
      }}
    >
      {/* Above the edge strip, so the back button stays tappable. */}
      <header
        style={{
          position: "relative",
          zIndex: 2,
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          minHeight: 44,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: 8,
          paddingRight: 8,
          flex: "none",
        }}
      >
        <div style={{ justifySelf: "start" }}>
          {canPop ? (
            <button
              type="button"
              className="tn-plain-button"
              aria-label="返回"
              data-testid="course-finder-back"
              onClick={() => navigator.pop()}
              style={grownTapArea(34)}
            >
              <span
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: "50%",
                  background: palette.surfaceSunken,
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <AppSvgIcon
                  asset="assets/icons/remix/arrow-left-s-line.svg"
                  size={22}
                  color={palette.textPrimary}
                />
              </span>
            </button>
          ) : null}
        </div>
        <div style={{ fontSize: 17, fontWeight: 600, color: palette.textPrimary }}>{title || "找课"}</div>
        <span />
      </header>
      <CourseFinderTabBar />
      <div style={{ height: 8, flex: "none" }} />
      <CourseFinderTabContent />
      {canPop ? (
        <div
          {...bind()}
          data-testid="course-finder-edge"
          style={{
            position: "absolute",
            zIndex: 1,
            left: 0,
            top: 0,
            bottom: 0,
            width: EDGE_STRIP,
            touchAction: "pan-y",
          }}
        />
      ) : null}
    </div>
  );
});
