/**
 * A short name of the device that signs in, made from its "user-agent" header, for the rider's
 * list of signed-in devices: "Chrome on Android", "Korvalo on iPhone". Only a few known words are
 * taken from the header, so the name never carries what a client chose to put there.
 */

const _systems: readonly [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

// The order matters: Edge and Opera also say "Chrome", Chrome also says "Safari".
const _programs: readonly [RegExp, string][] = [
  [/Korvalo/, 'Korvalo'],
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
  [/node|undici/i, 'A program'],
];

function _first(text: string, known: readonly [RegExp, string][]): string | null {
  return known.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

/** The device's name, or null when the header names nothing known. */
export function deviceLabel(userAgent: string | undefined): string | null {
  if (userAgent === undefined) return null;
  const text = userAgent.slice(0, 512);
  const program = _first(text, _programs);
  const system = _first(text, _systems);
  if (program !== null && system !== null) return `${program} on ${system}`;
  return program ?? system;
}
