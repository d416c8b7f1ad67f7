// The drives' real hosts: what the app and the host use when no setting points elsewhere.
export const DEFAULT_DRIVE_HOSTS = {
  aliyunOpenApiBaseUrl: "https://openapi.alipan.com",
  aliyunWebOrigin: "https://www.alipan.com",
  baiduXpanBaseUrl: "https://pan.baidu.com/rest/2.0/xpan",
  baiduOAuthBaseUrl: "https://openapi.baidu.com",
  baiduDownloadBaseUrl: "https://d.pcs.baidu.com",
} as const;
