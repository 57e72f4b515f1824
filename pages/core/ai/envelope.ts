import type { RequestParams } from "../stores/app";
import { QUERY_FIELDS } from "../stores/device-auth";

/** Production always speaks HTTPS; tests may point the wrappers at a plain local server. */
let scheme: "https" | "http" = "https";

export function setAiServiceSchemeForTests(value: "https" | "http"): void {
  scheme = value;
}

/** Percent-encoding of RFC 3986: everything but letters, digits and "-._~" is escaped. */
export function encodeRfc3986(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The device query in its fixed order; an empty value is "key=", a missing one is left out. */
export function deviceQueryText(query: RequestParams["query"]): string {
  const parts: string[] = [];
  for (const field of QUERY_FIELDS) {
    const value = query[field];
    if (value === undefined || value === null) continue;
    parts.push(`${field}=${encodeRfc3986(String(value))}`);
  }
  return parts.join("&");
}

/** The recogniser's language for each interface language. */
const SPEECH_LANGUAGES: Readonly<Record<string, string>> = { zhCN: "zh", enUS: "en", ruRU: "ru", jaJP: "ja" };

/**
 * The device query of a speech-recognition stream, with the interface language
 * as the language spoken, so the recogniser need not guess it from the first sentence.
 */
export function speechQueryText(query: RequestParams["query"], interfaceLanguage: string): string {
  const device = deviceQueryText(query);
  const language = Object.hasOwn(SPEECH_LANGUAGES, interfaceLanguage) ? SPEECH_LANGUAGES[interfaceLanguage] : undefined;
  if (!language) return device;
  return device ? `${device}&language=${language}` : `language=${language}`;
}

// A DNS name, an IPv4 address or a bracketed IPv6 address, then an optional port.
const HOST_PATTERN =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

/**
 * The service host as the device reported it, checked before it is joined into a
 * URL: anything with a path, credentials, query or scheme in it is refused.
 */
export function checkServiceHost(host: string): string {
  const match = typeof host === "string" ? HOST_PATTERN.exec(host) : null;
  const port = match?.[1] === undefined ? undefined : Number(match[1]);
  if (!match || (port !== undefined && (port < 1 || port > 65535))) {
    throw new Error(`AI service host refused: "${String(host).slice(0, 80)}" is not a plain host name or address with an optional port`);
  }
  return host;
}

/** "https://<host><path>?timestamp=<ms>&<device query>". */
export function aiServiceUrl(params: RequestParams, path: string, now: number = Date.now()): string {
  const host = checkServiceHost(params.host);
  if (!path.startsWith("/")) throw new Error(`AI service path must start with "/": ${path}`);
  const query = deviceQueryText(params.query);
  return `${scheme}://${host}${path}?timestamp=${now}${query ? `&${query}` : ""}`;
}

/** Every header of the parameters, with `Content-Type` replaced when given. */
export function aiRequestHeaders(params: RequestParams, contentType?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(params.header)) {
    if (contentType !== undefined && name.toLowerCase() === "content-type") continue;
    headers[name] = value;
  }
  if (contentType !== undefined) headers["Content-Type"] = contentType;
  return headers;
}

/** The caller's fields, then the store's `userId` (which replaces one of the caller's). */
export function aiRequestBody(params: RequestParams, body: Record<string, unknown>): string {
  const { userId: _ignored, ...own } = body;
  return JSON.stringify({ ...own, userId: params.body.userId });
}
