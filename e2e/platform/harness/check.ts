/** Assertions for code running inside the harness page. */

function _text(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'bigint') return `${item}n`;
    if (item instanceof Date) return `Date(${item.toISOString()})`;
    // JSON would write NaN and the infinities as null, and a NaN reading would then pass for a
    // missing one.
    if (typeof item === 'number' && !Number.isFinite(item)) return String(item);
    return item;
  });
}

/**
 * Compares JSON text, so the order of object keys counts and properties holding undefined are
 * ignored.
 */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = _text(actual);
  const e = _text(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

export function near(actual: number, expected: number, tolerance: number, what: string): void {
  // Written as a negated `<=` so that NaN fails: a comparison with NaN is false, and `>` would let
  // it through.
  if (!(Math.abs(actual - expected) <= tolerance)) {
    throw new Error(`${what}: expected ${expected} ± ${tolerance}, got ${actual}`);
  }
}

export async function rejection(work: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so its own `catch` can't return it as the awaited rejection.
  throw new Error(`${what}: expected a rejection`);
}

export function tick(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
