/** The payload of `auth-success`, made by the host from the bridge's authentication message. */
export interface DeviceAuthInfo {
  token: string;
  /** Expiry in epoch milliseconds, a number or a decimal text. */
  timeout: number | string;
  /** Form-encoded query text with deviceName, iotInstanceId, productKey and sign. */
  urlparms: string;
  deviceId: string;
  host: string;
}

export interface RequestQuery {
  productKey?: string;
  deviceName?: string;
  iotInstanceId?: string;
  sign?: string;
}

export const QUERY_FIELDS = ["productKey", "deviceName", "iotInstanceId", "sign"] as const;

/** How long a token is used when the device gives no usable expiry. */
export const TOKEN_FALLBACK_LIFETIME_MS = 5 * 60_000;

/** The parsed `auth-success` payload, or undefined when it is not an authentication record. */
export function parseDeviceAuthInfo(payload: unknown): DeviceAuthInfo | undefined {
  let value = payload;
  if (typeof payload === "string") {
    try {
      value = JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== "object") return undefined;
  const info = value as Partial<DeviceAuthInfo>;
  if (typeof info.token !== "string") return undefined;
  return {
    token: info.token,
    timeout: info.timeout ?? "",
    urlparms: typeof info.urlparms === "string" ? info.urlparms : "",
    deviceId: typeof info.deviceId === "string" ? info.deviceId : String(info.deviceId ?? ""),
    host: typeof info.host === "string" ? info.host : "",
  };
}

/**
 * The token's expiry. A value that is not a finite number (absent, "never",
 * Infinity) must not make a token valid for ever: it is used for a short while.
 */
export function expiryOf(timeout: number | string, now: number): number {
  const value = typeof timeout === "number" ? timeout : /^\s*\d+(\.\d+)?\s*$/.test(timeout) ? Number(timeout) : NaN;
  return Number.isFinite(value) ? value : now + TOKEN_FALLBACK_LIFETIME_MS;
}

/** The four query fields of `urlparms`, form-decoded; a missing key gives no value. */
export function queryOf(urlparms: string): RequestQuery {
  const params = new URLSearchParams(urlparms);
  const query: RequestQuery = {};
  for (const field of QUERY_FIELDS) query[field] = params.has(field) ? params.get(field)! : undefined;
  return query;
}
