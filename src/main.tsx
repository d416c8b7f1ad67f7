// Browser entry: connect to the host's bridge, choose the browser platform, run start-up.
// First of all the bridge starts opening, so that the handshake overlaps the evaluation of the
// modules below.
import { bridgeConnecting } from "./platform/browser/early_bridge";
import { installBaiduPanPlayerStandIn } from "./app/native/baidu_pan_player_stand_in";
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform/platform";
import { connectToHost } from "./platform/browser/connect";
import { main } from "./app/start_up/main_body";
import { StartUpErrorScreen } from "./app/start_up/startup_error_screen";
import { htmlAudioPlayerFactory } from "./platform/browser/html_audio_player";
import { setAudioPlayerFactory } from "./platform/audio_player_port";
import { mediaElementPlayerFactory } from "./video/controllers/media_element_player";
import { setSystemPlayerFactory } from "./video/controllers/system_player";
import { claimAppInstance, onAppInstanceLost, tabIdOf } from "./platform/browser/app_instance";
import type { ChannelsPort } from "./platform/ports";
import { OtherTabScreen } from "./ui/other_tab_screen";
import { askDatabaseFilesAhead } from "./database/database_files_ahead";

const container = document.getElementById("root")!;
const root = createRoot(container);

function showStartUpError(error: unknown) {
  root.render(<StartUpErrorScreen error={error} onRetry={() => window.location.reload()} />);
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The app runs in one tab at a time. Resolves once this tab is the one: at once when no other
 * tab runs it, else when the user takes it over here. A tab the app is taken from reloads, and
 * so comes back to this screen with nothing of the app left running.
 */
async function becomeTheActiveTab(channels: ChannelsPort): Promise<void> {
  const tabId = tabIdOf(sessionStore());
  onAppInstanceLost(channels, () => window.location.reload());
  if (await claimAppInstance(channels, tabId, false)) return;
  console.log("应用已在另一个标签页中打开，等待在此处使用");
  await new Promise<void>((resolve) => {
    root.render(
      <OtherTabScreen
        onUseHere={async () => {
          if (await claimAppInstance(channels, tabId, true)) resolve();
        }}
      />,
    );
  });
}

async function boot() {
  try {
    const platform = await connectToHost(bridgeConnecting);
    // The database's opening begins by asking for the host's directories, which are fixed for
    // its launch and kept once answered: asked beside the claim, they are there when it starts.
    // Naming a directory runs nothing of the app, so it need not wait for this tab to be the one.
    for (const ask of [platform.fs.applicationSupportDirectory(), platform.fs.documentsDirectory()]) {
      ask.catch(() => undefined);
    }
    await becomeTheActiveTab(platform.channels);
    // The database's looks at its files are what the start-up waits for first: asked now, they
    // reach the host ahead of the other reads of the start-up.
    await askDatabaseFilesAhead(platform.fs);
    // The netdisk's native player is native code a browser lacks: a stand-in answers its channels.
    setPlatform(installBaiduPanPlayerStandIn(platform));
    setAudioPlayerFactory(htmlAudioPlayerFactory());
    // The system video kernel of the browser: the video element, hls.js and the media relay.
    setSystemPlayerFactory(mediaElementPlayerFactory);
  } catch (error) {
    console.log(`运行时错误: ${String(error)}`);
    showStartUpError(error);
    return;
  }
  await main({ render: (node) => root.render(node), showStartUpError });
}

void boot();
