import { NavigatorHost } from "../toolkit/navigator";
import { OverlayHost } from "../toolkit/overlays";

/** The root of the UI: the page stack with the overlay host above it. */
export function RootApp() {
  return (
    <div className="tarnelo-root" lang="zh-CN" style={rootStyle}>
      <NavigatorHost initial={() => <HomeFrame />} />
      <OverlayHost />
    </div>
  );
}

const rootStyle = {
  minHeight: "100dvh",
  fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
} as const;

/** The home frame; the study, course and my tabs fill it. */
function HomeFrame() {
  return (
    <main data-testid="home-page" style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>tarnelo</h1>
    </main>
  );
}
