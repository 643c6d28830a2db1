import type { KeyboardEvent } from "react";

/**
 * Enter pressed to submit a field, not the Enter that confirms an input method's composition
 * (Japanese, Chinese, Korean …), which would otherwise act on the text before it is converted.
 * Safari sends that Enter just after the composition ends, with key code 229.
 */
export function isSubmitEnter(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing && e.keyCode !== 229;
}
