/**
 * The two rules by which layouts shrink on small phones: the model-name rule (a few small iPhones)
 * and the window-height rule (heights in points). Screens ask for their values here, e.g.
 * `sizes.qrHint(isCompactDevice(services.device.modelName))` or `sizes.qrSize(windowSize().height)`, so no threshold is
 * repeated anywhere else.
 */

export const compactModelNames: readonly string[] = [
  'iPhone 5s',
  'iPhone 5',
  'iPhone 5c',
  'iPhone SE',
];

/** Exact, case-sensitive match: "iPhone SE (2nd generation)" and "iphone se" are not compact. */
export function isCompactDevice(modelName: string | null): boolean {
  return modelName !== null && compactModelNames.includes(modelName);
}

// ---- Window-height rule -------------------------------------------------------------------------

/** Side of each QR code on the home page: 180 from 600 up, 130 from 550, else a fifth (unrounded). */
export function qrSizeFor(height: number): number {
  if (height >= 600) return 180;
  if (height >= 550) return 130;
  return height / 5;
}

/** Inner spacing and top margin of one QR carousel item. */
export function qrItemSpacing(height: number): { padding: number; marginTop: number } {
  return height < 600 ? { padding: 10, marginTop: 7 } : { padding: 20, marginTop: 0 };
}

/** Inner spacing of the home page's QR area. */
export function qrAreaPadding(height: number): number {
  return height < 600 ? 10 : 20;
}

/** Left margin of the home page's QR area. */
export function qrAreaLeftMargin(height: number): number {
  return height < 575 ? 10 : 20;
}

/** The profile-name label above a QR code; `fontSize` undefined means the platform's default. */
export function profileNameLabel(height: number): {
  top: number;
  marginBottom: number;
  padding: number;
  fontSize: number | undefined;
} {
  return height < 600
    ? { top: -20, marginBottom: 4, padding: 2, fontSize: undefined }
    : { top: -25, marginBottom: 7, padding: 5, fontSize: 15 };
}

/** True when the scanned card is shown without its job title, e-mail and phone rows. */
export function scannedCardNoInfo(height: number): boolean {
  return height < 600;
}

/** Height of the contact details dialog. */
export function detailsDialogHeight(height: number): number {
  return height < 1000 ? height - 95 : height - 150;
}

// ---- Model-name rule ----------------------------------------------------------------------------

/** Home page QR empty-state hint: text size and vertical margin. */
export function qrHint(compact: boolean): { fontSize: number; marginVertical: number } {
  return compact ? { fontSize: 15, marginVertical: -30 } : { fontSize: 30, marginVertical: -10 };
}

/** Contact list empty-state hint: distance from the top of the list. */
export function contactListHintTop(compact: boolean): number {
  return compact ? 100 : 200;
}

/** Profile editor text inputs: text size. */
export function editorInputFontSize(compact: boolean): number {
  return compact ? 15 : 20;
}

/** Profile type selector labels: text size. */
export function typeSelectorLabelFontSize(compact: boolean): number {
  return compact ? 15 : 20;
}

/** Sign-in screen welcome title: text size. */
export function signInTitleFontSize(compact: boolean): number {
  return compact ? 40 : 50;
}

/** Sign-in screen, each sign-in button row: vertical inner spacing and space below. */
export function signInButtonRow(compact: boolean): {
  paddingVertical: number;
  marginBottom: number;
} {
  return compact
    ? { paddingVertical: 5, marginBottom: 10 }
    : { paddingVertical: 15, marginBottom: 20 };
}

/** Sign-in screen, log-in button row: space below. */
export function logInButtonRow(compact: boolean): { marginBottom: number } {
  return { marginBottom: compact ? 10 : 20 };
}

/** Sign-in screen (and its dialogs) text inputs: text size. */
export function signInInputFontSize(compact: boolean): number {
  return compact ? 15 : 20;
}

/** Every rule in one place, for screens that prefer `sizes.<rule>(...)`. */
export const sizes = {
  qrSize: qrSizeFor,
  qrItemSpacing,
  qrAreaPadding,
  qrAreaLeftMargin,
  profileNameLabel,
  scannedCardNoInfo,
  detailsDialogHeight,
  qrHint,
  contactListHintTop,
  editorInputFontSize,
  typeSelectorLabelFontSize,
  signInTitleFontSize,
  signInButtonRow,
  logInButtonRow,
  signInInputFontSize,
} as const;
