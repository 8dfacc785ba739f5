/** The screen's brightness while a code is shown, so that another phone's camera reads it. */
export interface ScreenBrightness {
  /** Full brightness for the app's window; a second call while raised changes nothing. */
  raise(): void;
  /** Back to what it was before `raise`; changes nothing when not raised. */
  restore(): void;
}
