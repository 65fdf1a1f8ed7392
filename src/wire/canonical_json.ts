/**
 * The canonical JSON text of a value and the checksum of a chunk payload, as the app computes it
 * before an upload and the server recomputes it on receipt.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatException } from './format_exception';

/**
 * Splits an exponential number text at "e", removes leading zeros from the exponent digits
 * (keeping at least one) and rejoins it: "1e+07" gives "1e+7". Text without "e" is returned as is.
 */
export function normalizeExponent(text: string): string {
  const at = text.indexOf('e');
  if (at < 0) return text;
  const mantissa = text.slice(0, at);
  let exponent = text.slice(at + 1);
  let sign = '';
  if (exponent.startsWith('+') || exponent.startsWith('-')) {
    sign = exponent.charAt(0);
    exponent = exponent.slice(1);
  }
  return `${mantissa}e${sign}${exponent.replace(/^0+(?=\d)/, '')}`;
}

/**
 * The canonical text of a number.
 *
 * JavaScript has one number type, so an integral number below 1e21 in magnitude is written as its
 * exact integer value ("12" for 12.0, "1152921504606846976" for 2^60, where `String` would give
 * rounded digits), and any other finite number as the shortest text that reads back as the same
 * number ("0.1", "1e-7", "1e+21"). A `bigint` is an integer of any size and gives its digits.
 */
export function canonicalNumber(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isFinite(value)) throw new FormatException('Cannot checksum non-finite numbers');
  if (value === 0) return '0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return normalizeExponent(String(value));
}

function _typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object') return typeof value;
  const prototype: unknown = Object.getPrototypeOf(value);
  const constructor: unknown =
    prototype !== null && typeof prototype === 'object'
      ? (prototype as { constructor?: unknown }).constructor
      : undefined;
  return typeof constructor === 'function' && constructor.name ? constructor.name : 'Object';
}

function _isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

// A well-formed JSON.stringify escapes exactly what the canonical text escapes: the quote, the
// backslash, \b \t \n \f \r, other characters below U+0020 as \u00xx and lone surrogates as
// \udxxx, all in lowercase hexadecimal; everything else, "/" and non-ASCII included, is itself.
// Texts with nothing to escape (timestamps, keys) skip the call.
function _needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) {
      return true;
    }
  }
  return false;
}

function _quote(text: string): string {
  return _needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
}

function _compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Payloads repeat a handful of object shapes thousands of times; remembering the sorted key order
// of the last few shapes saves sorting the same eleven keys for every sample.
interface _Shape {
  readonly keys: readonly string[];
  readonly sorted: readonly string[];
  /** For each sorted key: the separator, the quoted key and the colon. */
  readonly prefixes: readonly string[];
}
const _shapeCacheSize = 16;
const _shapes: _Shape[] = [];

function _shapeOf(keys: string[]): _Shape {
  search: for (const shape of _shapes) {
    if (shape.keys.length !== keys.length) continue;
    for (let i = 0; i < keys.length; i += 1) {
      if (shape.keys[i] !== keys[i]) continue search;
    }
    return shape;
  }
  const sorted = [...keys].sort(_compareCodeUnits);
  const prefixes = sorted.map((key, i) => `${i > 0 ? ',' : ''}${_quote(key)}:`);
  const shape = { keys, sorted, prefixes };
  if (_shapes.length >= _shapeCacheSize) _shapes.shift();
  _shapes.push(shape);
  return shape;
}

function _write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return _quote(value);
    case 'number':
    case 'bigint':
      return canonicalNumber(value);
    case 'object':
      break;
    default:
      throw new FormatException(`Cannot checksum value of type ${_typeName(value)}`);
  }
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) text += ',';
      text += _write(value[i]);
    }
    return text + ']';
  }
  if (value instanceof Map) {
    const entries = value as Map<unknown, unknown>;
    const keys: string[] = [];
    for (const key of entries.keys()) {
      if (typeof key !== 'string') {
        throw new FormatException('Cannot checksum maps with non-string keys');
      }
      keys.push(key);
    }
    keys.sort(_compareCodeUnits);
    let text = '{';
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      if (i > 0) text += ',';
      text += _quote(key) + ':' + _write(entries.get(key));
    }
    return text + '}';
  }
  if (_isPlainObject(value)) {
    const { sorted, prefixes } = _shapeOf(Object.keys(value));
    let text = '{';
    for (let i = 0; i < sorted.length; i += 1) {
      text += (prefixes[i] as string) + _write(value[sorted[i] as string]);
    }
    return text + '}';
  }
  throw new FormatException(`Cannot checksum value of type ${_typeName(value)}`);
}

/**
 * The canonical JSON text of a value: no whitespace, map keys sorted by UTF-16 code units,
 * numbers as `canonicalNumber`. Accepts null, booleans, texts, numbers, bigints, arrays, plain
 * objects and `Map`s with text keys; fails with a `FormatException` for anything else (including
 * `undefined`, which JSON text cannot carry).
 */
export function canonicalJson(value: unknown): string {
  return _write(value);
}

const _utf8 = new TextEncoder();

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lowercase hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(_utf8.encode(text)));
}

/** SHA-256 of the UTF-8 bytes of `canonicalJson(value)`, as 64 lowercase hexadecimal digits. */
export function payloadChecksum(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}
