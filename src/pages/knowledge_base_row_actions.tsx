// The rename dialog and the share entry of a knowledge-base row. The rename dialog stays open
// while the write runs and closes when it has finished; a name of blanks keeps it open.
import { useState } from "react";
import { TextDialogActions } from "../ui/alert_dialog";
import { showTopToast } from "../ui/app_toast";
import { currentPalette } from "../ui/theme_controller";
import type { DataSource } from "../database/models/data_source";
import type { DataSourceController } from "../library/data_source_controller";
import { renameKnowledgeBase } from "../library/knowledge_base_actions";
import { appNavigationContext } from "../services/app_navigation";
import { findIfRegistered, type NavigationContext } from "../service_keys/shell_services";
import { serviceToken, type ServiceKey } from "../toolkit/registry";
import { showDialog } from "../toolkit/overlays";

/** The passphrase share of a knowledge base (asks for the account, builds the text, shows it). */
export interface KnowledgeBaseSharing {
  shareKnowledgeBase(context: NavigationContext, knowledgeBaseId: string): Promise<void>;
}

export const KnowledgeBaseSharingKey: ServiceKey<KnowledgeBaseSharing> = serviceToken("KnowledgeBaseSharing");

export async function shareKnowledgeBaseRow(id: string): Promise<void> {
  const context = appNavigationContext();
  if (context === null) return;
  const sharing = findIfRegistered(KnowledgeBaseSharingKey);
  if (sharing === null) {
    console.log("分享服务未注册");
    showTopToast("错误", "分享服务暂不可用");
    return;
  }
  await sharing.shareKnowledgeBase(context, id);
}

export function promptRename(c: DataSourceController, source: DataSource): Promise<unknown> {
  return showDialog((handle) => (
    <RenameDialog
      initial={source.name}
      onCancel={() => handle.close()}
      onConfirm={async (name) => {
        await renameKnowledgeBase(c, source.id, name);
        handle.close();
      }}
    />
  ));
}

function RenameDialog({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: string;
  onCancel: () => void;
  onConfirm: (name: string) => Promise<void>;
}) {
  const palette = currentPalette();
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    const name = text.trim();
    if (name === "" || busy) return;
    setBusy(true);
    void onConfirm(name);
  };
  return (
    <div
      role="alertdialog"
      aria-label="修改知识库名称"
      data-testid="knowledge-base-rename-dialog"
      style={{
        width: 270,
        // Its padding lies outside the width: a small phone's screen caps the two together.
        maxWidth: "calc(100% - 32px)",
        borderRadius: 14,
        background: palette.surface,
        padding: "18px 16px 0",
        textAlign: "center",
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 17, marginBottom: 12, color: palette.textPrimary }}>
        修改知识库名称
      </div>
      <input
        autoFocus
        data-testid="knowledge-base-rename-input"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") confirm();
        }}
        style={{ width: "100%", boxSizing: "border-box", height: 32, padding: "0 8px" }}
      />
      <TextDialogActions
        onCancel={onCancel}
        onConfirm={confirm}
        confirmTestId="knowledge-base-rename-confirm"
      />
    </div>
  );
}
