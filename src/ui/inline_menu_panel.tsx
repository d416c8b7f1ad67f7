// The menu panel a page places in its own stack (the lesson list's sort and filter menu). The
// page decides where it stands and when it shows; choosing a leaf tells the page to close it.
import {
  isBranch,
  MenuPanelBody,
  runLeafActionLater,
  useMenuLevels,
  type ActionSheetItem,
} from "./menu_panel_body";

export const INLINE_MENU_WIDTH = 220;

export interface InlineMenuPanelProps {
  entries: readonly ActionSheetItem[];
  onClose: () => void;
  maxHeight: number;
}

export function InlineMenuPanel({ entries, onClose, maxHeight }: InlineMenuPanelProps) {
  const { levels, push, pop } = useMenuLevels(entries);
  const choose = (entry: ActionSheetItem) => {
    if (isBranch(entry)) {
      push(entry);
      return;
    }
    onClose();
    runLeafActionLater(entry);
  };
  return (
    <div data-testid="inline-menu">
      <MenuPanelBody
        levels={levels}
        onBack={pop}
        onChoose={choose}
        width={INLINE_MENU_WIDTH}
        maxHeight={maxHeight}
      />
    </div>
  );
}
