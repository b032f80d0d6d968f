/** keyCode of a key press an input method takes for itself (Chromium reports it while a composition runs). */
const COMPOSING_KEY_CODE = 229;

/**
 * Whether an Enter press means "submit": not while an input method composes text, where Enter picks the
 * candidate (a Chinese input method's Enter), and not with Shift, which makes a line break.
 */
export function submitsOnEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== COMPOSING_KEY_CODE;
}

/** A keydown handler that runs `submit` on an Enter that means it, and leaves every other key alone. */
export function enterSubmits(submit: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    if (!submitsOnEnter(event)) return;
    event.preventDefault();
    void submit();
  };
}
