const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** Round half up of a / b for non-negative integers. */
function roundedQuotient(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b);
}

/**
 * Byte size in decimal units with two decimals ("1.50KB"). Whole byte counts are
 * rounded exactly (1005 B is 1.01KB), which floating-point division would miss.
 */
export function formatBytes(n: number): string {
  if (!(n >= 1000)) return `${n}B`;
  if (Number.isInteger(n)) {
    const bytes = BigInt(n);
    let unit = 0;
    while (unit < UNITS.length - 1 && bytes >= 1000n ** BigInt(unit + 1)) unit++;
    const hundredths = roundedQuotient(bytes * 100n, 1000n ** BigInt(unit));
    const whole = hundredths / 100n;
    const cents = (hundredths % 100n).toString().padStart(2, "0");
    return `${whole}.${cents}${UNITS[unit]}`;
  }
  let value = n;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // Trim binary noise before rounding so halfway values round up.
  const scaled = Number((value * 100).toPrecision(15));
  return `${(Math.round(scaled) / 100).toFixed(2)}${UNITS[unit]}`;
}
