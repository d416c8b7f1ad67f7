// The user text of a failed WebDAV check, by HTTP status, else by the kind of client failure.
import type { SourceHttpError } from "../http/source_http_client";

export function webDavErrorMessage(status: number | null, clientError?: SourceHttpError | null): string {
  if (status === 401 || status === 403) return "WebDAV 认证失败，请检查地址、用户名和密码";
  if (status === 404) return "WebDAV 地址不存在，请检查你填写的地址是否就是可访问的 WebDAV 根目录";
  if (status === 405 || status === 501) return "当前地址不像标准 WebDAV 服务，服务器不支持 PROPFIND";
  if (status !== null && status >= 500) return `WebDAV 服务暂时不可用（HTTP ${status}）`;
  switch (clientError?.kind) {
    case "connectionTimeout":
    case "receiveTimeout":
      return "连接 WebDAV 超时，请检查网络、服务地址或服务器响应";
    case "badCertificate":
      return "WebDAV HTTPS 证书校验失败，请检查证书配置";
    case "connectionError":
      return "无法连接到 WebDAV 服务，请检查地址、端口或网络";
    default:
      return "WebDAV 信息无效，请检查地址和账号密码";
  }
}
