// Browser entry: connect to the host's bridge, choose the browser platform, run start-up.
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform/platform";
import { connectToHost } from "./platform/browser/connect";
import { main } from "./app/start_up/main_body";
import { StartUpErrorScreen } from "./app/start_up/startup_error_screen";
import { mediaElementPlayerFactory } from "./video/controllers/media_element_player";
import { setSystemPlayerFactory } from "./video/controllers/system_player";

const container = document.getElementById("root")!;
const root = createRoot(container);

function showStartUpError(error: unknown) {
  root.render(<StartUpErrorScreen error={error} onRetry={() => window.location.reload()} />);
}

async function boot() {
  try {
    setPlatform(await connectToHost());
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
