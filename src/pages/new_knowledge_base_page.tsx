// "新建知识库": a bottom panel that only collects a name. The knowledge base is made by the
// controller after the panel has closed; a name of blanks is refused and the panel stays.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppTextStyles } from "../ui/app_text_styles";
import { pillShadowDecoration } from "../ui/decorations";
import { useKeyboardInset } from "../ui/keyboard_inset";
import { currentPalette } from "../ui/theme_controller";
import { DataSourceController } from "../library/data_source_controller";
import { registry } from "../toolkit/registry";

/**
 * Draws one of the panel's two buttons. `flex: 1` on each gives both an equal share of the row,
 * and `primary` picks between the pill decoration with white text and the sunken surface. The
 * action runs from the click event; the pointer events only drive the dimming.
 */
export function DialogActionButton({
  label,
  onPress,
  primary,
  testId,
}: {
  label: string;
  onPress: () => void;
  primary: boolean;
  testId?: string;
}) {
  const palette = currentPalette();
  // Only for the look: 0.7 opacity while held. Leaving the button clears it too, since a release
  // elsewhere would not reach this button and it would stay dimmed.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="tn-plain-button"
      data-testid={testId}
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        flex: 1,
        height: 48,
        fontWeight: 600,
        opacity: pressed ? 0.7 : 1,
        ...(primary
          ? { ...pillShadowDecoration(), color: "#FFFFFF" }
          : { background: palette.surfaceSunken, borderRadius: 14, color: palette.textPrimary }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The typed text lives in local state and is checked only on submit. Cancel goes straight to
 * `onClose`, while the create button and Enter share `create`.
 */
export const NewKnowledgeBasePage = observer(function NewKnowledgeBasePage({
  onClose,
}: {
  onClose: () => void;
}) {
  const palette = currentPalette();
  // Added to the bottom padding to lift the buttons above the keyboard: an inset of 300 gives
  // 320px plus the safe area, none gives 20px plus the safe area.
  const keyboard = useKeyboardInset();
  const [name, setName] = useState("");
  const create = () => {
    // "  Physics " is sent as "Physics". Three blanks become "", and the return comes before
    // `onClose`, so the panel stays open with its text.
    const trimmed = name.trim();
    if (trimmed === "") return;
    // The call is started and not awaited, so the panel closes without waiting for the result.
    // `find` is reached only when the controller is registered; closing does not depend on it.
    if (registry.isRegistered(DataSourceController))
      void registry.find(DataSourceController).createKnowledgeBase(trimmed);
    onClose();
  };
  return (
    <div
      data-testid="new-knowledge-base-page"
      style={{
        width: "100vw",
        maxWidth: 600,
        boxSizing: "border-box",
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        background: palette.surface,
        padding: `10px 20px calc(${keyboard + 20}px + env(safe-area-inset-bottom, 0px))`,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div
        style={{ width: 40, height: 5, borderRadius: 3, background: palette.separator, alignSelf: "center" }}
      />
      <div style={{ ...AppTextStyles.title3, color: palette.textPrimary }}>新建知识库</div>
      <div style={{ ...AppTextStyles.body, color: palette.textSecondary }}>
        为这次建课准备一个清晰、易找的归档空间。
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          height: 46,
          padding: "0 12px",
          border: `1px solid ${palette.border}`,
          borderRadius: 14,
        }}
      >
        <input
          autoFocus
          type="search"
          data-testid="new-knowledge-base-name"
          value={name}
          placeholder="请输入知识库名称"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // No form wraps the input here, so Enter is handled by hand and obeys the same blank
            // check as the button.
            if (e.key === "Enter") create();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            fontSize: 16,
            color: palette.textPrimary,
          }}
        />
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <DialogActionButton
          label="取消"
          primary={false}
          onPress={onClose}
          testId="new-knowledge-base-cancel"
        />
        <DialogActionButton label="创建" primary onPress={create} testId="new-knowledge-base-create" />
      </div>
    </div>
  );
});
