import { describe, expect, it } from "vitest";
import { ToastStyle, toastStyleFor } from "./toast_style";

describe("toastStyleFor", () => {
  it.each<[string, ToastStyle]>([
    // error keywords win over everything else
    ["同步失败", ToastStyle.error],
    ["已同步，但有错误", ToastStyle.error],
    ["链接无效", ToastStyle.error],
    ["完成时失败", ToastStyle.error],
    // success keywords come before progress ones; "已" alone is a success
    ["同步完成", ToastStyle.success],
    ["已同步", ToastStyle.success],
    ["已取消下载", ToastStyle.success],
    ["已经是最后一集了", ToastStyle.success],
    ["登录成功", ToastStyle.success],
    ["已添加到缓存队列", ToastStyle.success],
    // progress
    ["正在同步", ToastStyle.progress],
    ["处理中，请稍候", ToastStyle.progress],
    // everything else is information; "出错" is no keyword
    ["播放出错，请重试", ToastStyle.info],
    ["提示", ToastStyle.info],
    ["", ToastStyle.info],
    ["   ", ToastStyle.info],
    // surrounding blanks do not matter
    ["  失败  ", ToastStyle.error],
  ])("%j", (text, style) => {
    expect(toastStyleFor(text)).toBe(style);
  });

  it("has the fixed colours of the four looks", () => {
    expect(ToastStyle.error.accentColor).toBe("rgba(217, 92, 92, 1)");
    expect(ToastStyle.progress.badgeColor).toBe("rgba(239, 244, 255, 1)");
    expect(ToastStyle.info.borderColor).toBe("rgba(232, 236, 242, 1)");
  });
});
