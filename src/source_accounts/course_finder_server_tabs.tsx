// The two "找课" tabs over saved connections: AList servers and WebDAV mounts. Each shows the
// setup card while there is nothing saved, the picker while none is chosen, and the chosen
// one's folder browser; the choice is remembered by the settings controller.
import { observer } from "mobx-react-lite";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { AlistServerController } from "./alist_server_controller";
import { SourceSetupCard } from "./course_finder_cards";
import { CourseFinderSettingsController } from "./course_finder_settings";
import { alistBrowserInputs, RemoteFolderBrowserPage, webDavBrowserInputs } from "./remote_folder_browser";
import { iconFor, SavedSourcePicker, SelectedSourcePane } from "./saved_source_picker";
import {
  deleteFinderAlistServer,
  deleteFinderWebDavMount,
  openAlistServerForm,
  openWebDavMountForm,
  providerForMount,
  providerForServer,
  selectFinderAlistServer,
  selectFinderWebDavMount,
} from "./source_actions";
import { ensureLoggedIn, isSignedIn } from "./source_account_services";
import { WebDavMountController } from "./webdav_mount_controller";

function settings(): CourseFinderSettingsController {
  return registry.find(CourseFinderSettingsController);
}

/**
 * Picks one of four views, and the order of the tests matters: sign-in, then an empty list, then a
 * missing choice, then the browser. There are no hooks in here, so the early returns are allowed.
 */
export const AlistFinderTab = observer(function AlistFinderTab() {
  const servers = registry.find(AlistServerController).servers;
  const selectedId = settings().alistServerId;
  // Asked before the list is looked at, so someone signed out gets the login card even when
  // servers are saved. The WebDAV tab has no such step.
  if (!isSignedIn()) {
    return (
      <SourceSetupCard
        bitmapIcon="assets/icon/alist.png"
        title="AList 存储"
        subtitle=""
        buttonLabel="登录并连接"
        action={() => ensureLoggedIn(navigator)}
      />
    );
  }
  if (servers.length === 0) {
    return (
      <SourceSetupCard
        bitmapIcon="assets/icon/alist.png"
        title="添加你的 AList 存储"
        subtitle="添加一次服务器配置，之后就能直接从这里进入对应目录找课。"
        buttonLabel="添加 AList 存储"
        action={() => openAlistServerForm(navigator)}
      />
    );
  }
  // Gives undefined for a null id and also for a remembered id whose server is gone: with "s1"
  // remembered and only "s2" saved, the picker appears. The stale id is not cleared here.
  const server = servers.find((s) => s.id === selectedId);
  if (server === undefined) {
    return (
      <SavedSourcePicker
        testId="alist-server-picker"
        headerIcon="assets/icons/remix/hard-drive-3-fill.svg"
        title="选择常用 AList"
        cardIcon={iconFor(undefined, "assets/icon/alist.png")}
        editLabel="编辑存储"
        deleteLabel="删除存储"
        onAdd={() => void openAlistServerForm(navigator)}
        entries={servers.map((s) => ({
          id: s.id,
          title: s.name,
          subtitle: s.sharedFrom !== null && s.sharedFrom !== "" ? `共享来源 ${s.sharedFrom}` : null,
          // The three actions of an entry close over its own server object, so the picker needs to
          // know nothing about AList.
          open: () => selectFinderAlistServer(navigator, s),
          edit: () => openAlistServerForm(navigator, s),
          remove: () => deleteFinderAlistServer(navigator, s),
        }))}
      />
    );
  }
  // Clearing sets the id to null, which brings the picker back on the next render and makes the
  // settings controller remove the stored key. The browser's key contains the server id, so
  // choosing another server mounts a new browser instead of reusing one that still holds the
  // folder state of the previous server.
  return (
    <SelectedSourcePane
      testId="alist-selected"
      label="服务器"
      name={server.name}
      onClear={() => settings().setAlistServerId(null)}
      onAdd={() => void openAlistServerForm(navigator)}
    >
      <RemoteFolderBrowserPage
        key={`alist-service-${server.id}`}
        {...alistBrowserInputs(server, providerForServer(server))}
      />
    </SelectedSourcePane>
  );
});

/**
 * Works like AlistFinderTab without the sign-in step: setup card, picker or browser, chosen anew
 * on each render from the mounts and the remembered id.
 */
export const WebDavFinderTab = observer(function WebDavFinderTab() {
  const controller = registry.find(WebDavMountController);
  const mounts = controller.mounts;
  const selectedId = settings().webDavMountId;
  if (mounts.length === 0) {
    return (
      <SourceSetupCard
        vectorIcon="assets/icons/remix/download-cloud-fill.svg"
        title="添加你的 WebDAV 挂载"
        subtitle="添加一次挂载配置，之后就能直接浏览远程目录并创建课程。"
        buttonLabel="添加 WebDAV 挂载"
        action={() => openWebDavMountForm(navigator)}
      />
    );
  }
  // As with the servers, an id that matches no mount leads to the picker, so a mount deleted
  // elsewhere cannot leave the tab on a browser without a source.
  const mount = mounts.find((m) => m.id === selectedId);
  if (mount === undefined) {
    return (
      <SavedSourcePicker
        testId="webdav-mount-picker"
        headerIcon="assets/icons/remix/download-cloud-fill.svg"
        title="选择常用 WebDAV 挂载"
        cardIcon={iconFor("assets/icons/remix/download-cloud-fill.svg")}
        editLabel="编辑挂载"
        deleteLabel="删除挂载"
        onAdd={() => void openWebDavMountForm(navigator)}
        entries={mounts.map((m) => ({
          id: m.id,
          title: m.name,
          subtitle: m.serverUrl,
          open: () => selectFinderWebDavMount(navigator, m),
          edit: () => openWebDavMountForm(navigator, m),
          remove: () => deleteFinderWebDavMount(navigator, m),
        }))}
      />
    );
  }
  // The key ties the browser's state to one mount. ensureAccess is passed inside an arrow function
  // so that it is still called on the controller; handing over the bare method would lose its
  // this.
  return (
    <SelectedSourcePane
      testId="webdav-selected"
      label="挂载"
      name={mount.name}
      onClear={() => settings().setWebDavMountId(null)}
      onAdd={() => void openWebDavMountForm(navigator)}
    >
      <RemoteFolderBrowserPage
        key={`webdav-service-${mount.id}`}
        {...webDavBrowserInputs(mount, providerForMount(mount), (c) => controller.ensureAccess(c))}
      />
    </SelectedSourcePane>
  );
});
