// The reading of a JSON request body, in plain JavaScript so that the same
// code runs on the event loop (small bodies) and in the body worker (large
// ones) under tsx and Vitest alike. Types: jsonBodyRead.d.mts.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;

const isDigit = (byte) => byte >= zero && byte <= nine;
const isSpace = (byte) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

const protoKey = Buffer.from('__proto__', 'latin1');
const literals = [Buffer.from('true', 'latin1'), Buffer.from('false', 'latin1'), Buffer.from('null', 'latin1')];

class Refusal {
  constructor(kind, at) {
    this.kind = kind;
    this.at = at;
  }
}

/**
 * A decimal literal as its significant digits (no leading or trailing zeros),
 * the place of its decimal point after the first of them, and its sign; the
 * digits are empty for zero.
 */
function decimalParts(text) {
  let index = 0;
  const negative = text.charCodeAt(0) === minus;
  if (negative) index = 1;
  const exponentAt = text.search(/[eE]/);
  const mantissa = exponentAt < 0 ? text.slice(index) : text.slice(index, exponentAt);
  const exponent = exponentAt < 0 ? 0 : Number(text.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf('.');
  const whole = pointAt < 0 ? mantissa : mantissa.slice(0, pointAt);
  const digits = pointAt < 0 ? mantissa : whole + mantissa.slice(pointAt + 1);
  let first = 0;
  while (first < digits.length && digits.charCodeAt(first) === zero) first++;
  let end = digits.length;
  while (end > first && digits.charCodeAt(end - 1) === zero) end--;
  return { negative, digits: digits.slice(first, end), point: whole.length - first + exponent };
}

/**
 * Why a JSON number literal cannot stand as written: 'notFinite' beyond the
 * range of a double (1e309), 'notExact' when a double cannot hold it as
 * written: an integer literal beyond 2^53, or any literal whose significant
 * digits do not come back from the double (0.1 does, so does 2.50 as 2.5);
 * null when it stands.
 */
export function numberProblem(literal) {
  const value = Number(literal);
  if (!Number.isFinite(value)) return 'notFinite';
  const integerLiteral = !/[.eE]/.test(literal);
  if (integerLiteral && Math.abs(value) > 2 ** 53) return 'notExact';
  const written = decimalParts(literal);
  if (written.digits === '') return null; // a zero of any sign, as the double keeps it
  const held = decimalParts(String(value));
  if (held.digits !== written.digits || held.point !== written.point || value < 0 !== written.negative) return 'notExact';
  return null;
}

/**
 * Walks JSON text without building it: counts the members of objects and the
 * entries of lists, measures nesting, refuses a `__proto__` key and numbers
 * that a double does not hold as written. Throws a Refusal at the first fault,
 * 'syntax' for text that is not JSON as far as this walk can tell (the parse
 * that follows is the final judge of strings).
 */
function walk(bytes, start, limits) {
  const end = bytes.length;
  const { maxMembers, maxDepth } = limits;
  // One byte per open container: 1 for an object, 0 for a list.
  const open = new Uint8Array(maxDepth + 1);
  let depth = 0;
  let members = 0;
  let at = start;

  const skipSpace = () => {
    while (at < end && isSpace(bytes[at])) at++;
  };
  const countMember = () => {
    if (++members > maxMembers) throw new Refusal('members', at);
  };
  /** The index just past the closing quote of the string that starts at `at`. */
  const stringEnd = () => {
    let from = at + 1;
    for (;;) {
      const close = bytes.indexOf(quote, from);
      if (close < 0) throw new Refusal('syntax', at);
      let escapes = 0;
      while (bytes[close - 1 - escapes] === backslash) escapes++;
      if (escapes % 2 === 0) return close + 1;
      from = close + 1;
    }
  };
  const readKey = () => {
    if (bytes[at] !== quote) throw new Refusal('syntax', at);
    const keyStart = at;
    const after = stringEnd();
    const length = after - keyStart - 2;
    if (length === protoKey.length && bytes.compare(protoKey, 0, protoKey.length, keyStart + 1, after - 1) === 0) {
      throw new Refusal('proto', keyStart);
    }
    // A key written with escapes is read to see what it spells.
    if (bytes.subarray(keyStart + 1, after - 1).indexOf(backslash) >= 0) {
      let key;
      try {
        key = JSON.parse(bytes.toString('utf8', keyStart, after));
      } catch {
        throw new Refusal('syntax', keyStart);
      }
      if (key === '__proto__') throw new Refusal('proto', keyStart);
    }
    at = after;
  };
  const readNumber = () => {
    const numberStart = at;
    if (bytes[at] === minus) at++;
    if (bytes[at] === zero) at++;
    else if (isDigit(bytes[at])) while (isDigit(bytes[at])) at++;
    else throw new Refusal('syntax', numberStart);
    let plain = true;
    if (bytes[at] === dot) {
      plain = false;
      at++;
      if (!isDigit(bytes[at])) throw new Refusal('syntax', numberStart);
      while (isDigit(bytes[at])) at++;
    }
    let exponent = false;
    if ((bytes[at] | 0x20) === 0x65) {
      exponent = true;
      at++;
      if (bytes[at] === plus || bytes[at] === minus) at++;
      if (!isDigit(bytes[at])) throw new Refusal('syntax', numberStart);
      while (isDigit(bytes[at])) at++;
    }
    // Up to 15 digits without an exponent always come back from a double as written.
    const digitCount = at - numberStart - (bytes[numberStart] === minus ? 1 : 0) - (plain ? 0 : 1);
    if (!exponent && digitCount <= 15) return;
    const problem = numberProblem(bytes.toString('latin1', numberStart, at));
    if (problem) throw new Refusal(problem, numberStart);
  };
  const readLiteral = () => {
    for (const literal of literals) {
      const literalEnd = at + literal.length;
      if (literalEnd <= end && bytes[at] === literal[0] && bytes.compare(literal, 0, literal.length, at, literalEnd) === 0) {
        at += literal.length;
        return;
      }
    }
    throw new Refusal('syntax', at);
  };

  // A value is read; then, inside a container, a comma and the next one or the container's end.
  for (;;) {
    skipSpace();
    const byte = bytes[at];
    if (byte === openBrace || byte === openBracket) {
      if (depth === maxDepth) throw new Refusal('depth', at);
      const isObject = byte === openBrace;
      open[depth++] = isObject ? 1 : 0;
      at++;
      skipSpace();
      if (bytes[at] !== (isObject ? closeBrace : closeBracket)) {
        countMember();
        if (isObject) {
          readKey();
          skipSpace();
          if (bytes[at] !== colon) throw new Refusal('syntax', at);
          at++;
        }
        continue;
      }
      at++;
      depth--;
    } else if (byte === quote) {
      at = stringEnd();
    } else if (byte === minus || isDigit(byte)) {
      readNumber();
    } else {
      readLiteral();
    }

    // After a value: close what ends here, go on at the next member or entry.
    for (;;) {
      skipSpace();
      if (depth === 0) {
        if (at !== end) throw new Refusal('syntax', at);
        return;
      }
      const isObject = open[depth - 1] === 1;
      if (bytes[at] === comma) {
        at++;
        countMember();
        if (isObject) {
          skipSpace();
          readKey();
          skipSpace();
          if (bytes[at] !== colon) throw new Refusal('syntax', at);
          at++;
        }
        break;
      }
      if (bytes[at] !== (isObject ? closeBrace : closeBracket)) throw new Refusal('syntax', at);
      at++;
      depth--;
    }
  }
}

/**
 * The value of a JSON body given as its bytes (UTF-8), or why it is refused:
 * `{ value }` or `{ refusal: { kind, at } }` with `at` the byte where the
 * fault starts. Kinds: 'empty' (no bytes), 'syntax' (not JSON), 'proto' (a
 * `__proto__` key), 'members' (more than `maxMembers` members and entries in
 * all), 'depth' (objects and lists nested more than `maxDepth` deep),
 * 'notFinite' and 'notExact' (numbers, see numberProblem).
 */
export function readJsonBody(bytes, limits) {
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (body.length === 0) return { refusal: { kind: 'empty', at: 0 } };
  // A byte order mark is let pass, as JSON readers commonly do.
  const start = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  try {
    walk(body, start, limits);
  } catch (error) {
    if (error instanceof Refusal) return { refusal: { kind: error.kind, at: error.at } };
    throw error;
  }
  try {
    return { value: JSON.parse(body.toString('utf8', start)) };
  } catch {
    return { refusal: { kind: 'syntax', at: start } };
  }
}
