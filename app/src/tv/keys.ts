// The remote's vocabulary: page key names, Android key names and Android key codes
// all come down to the few keys the TV module acts on.

export type ArrowKey = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";

/** A key as the page names it, as the host names it, or an Android key code. */
export type KeyInput = string | number;

const ARROWS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

// Android KEYCODE_DPAD_* values; the host may send them as numbers or as decimal text.
const DIRECTION_CODES: ReadonlyMap<string, ArrowKey> = new Map([
  ["19", "ArrowUp"],
  ["20", "ArrowDown"],
  ["21", "ArrowLeft"],
  ["22", "ArrowRight"],
]);

const DIRECTION_NAMES: ReadonlyMap<string, ArrowKey> = new Map([
  ["DPAD_UP", "ArrowUp"],
  ["DPAD_DOWN", "ArrowDown"],
  ["DPAD_LEFT", "ArrowLeft"],
  ["DPAD_RIGHT", "ArrowRight"],
]);

const ENTER_NAMES: ReadonlySet<string> = new Set(["DPAD_CENTER", "NumpadEnter", "Select", "Accept", " "]);

// DPAD_CENTER, ENTER and NUMPAD_ENTER; only as numbers, since "23" could be typed text.
const ENTER_CODES: ReadonlySet<number> = new Set([23, 66, 160]);

// Android's KeyEvent.keyCodeToString spells the D-pad names with this prefix.
const ANDROID_PREFIX = "KEYCODE_";

/** The key in the module's vocabulary; keys it does not know come back unchanged. */
export function normalize(k: KeyInput): KeyInput {
  if (typeof k === "number") {
    if (ENTER_CODES.has(k)) return "Enter";
    return DIRECTION_CODES.get(String(k)) ?? k;
  }
  if (ENTER_NAMES.has(k)) return "Enter";
  const direction = DIRECTION_NAMES.get(k) ?? DIRECTION_CODES.get(k);
  if (direction) return direction;
  if (k.startsWith(`${ANDROID_PREFIX}DPAD_`)) {
    const name = k.slice(ANDROID_PREFIX.length);
    if (name === "DPAD_CENTER") return "Enter";
    return DIRECTION_NAMES.get(name) ?? k;
  }
  return k;
}

// A keyboard's own Enter (an on-screen keyboard's Go key sends it too), as opposed to the
// remote's OK: in a text field it submits the form the way the browser does.
const KEYBOARD_ENTER: ReadonlySet<KeyInput> = new Set(["Enter", "NumpadEnter", 66, 160]);

export function isKeyboardEnter(k: KeyInput): boolean {
  return KEYBOARD_ENTER.has(k);
}

export function isArrow(key: KeyInput): key is ArrowKey {
  return typeof key === "string" && ARROWS.has(key);
}
