import {
  detailsDialogHeight,
  isCompactDevice,
  profileNameLabel,
  qrAreaLeftMargin,
  qrAreaPadding,
  qrItemSpacing,
  qrSizeFor,
  scannedCardNoInfo,
  sizes,
} from './sizeRules';

describe('window-height rule', () => {
  it.each([
    // height, qr side, item spacing, area padding, left margin, no-info card, details dialog
    [480, 96, { padding: 10, marginTop: 7 }, 10, 10, true, 385],
    [540, 108, { padding: 10, marginTop: 7 }, 10, 10, true, 445],
    [549, 109.8, { padding: 10, marginTop: 7 }, 10, 10, true, 454],
    [550, 130, { padding: 10, marginTop: 7 }, 10, 10, true, 455],
    [560, 130, { padding: 10, marginTop: 7 }, 10, 10, true, 465],
    [574, 130, { padding: 10, marginTop: 7 }, 10, 10, true, 479],
    [575, 130, { padding: 10, marginTop: 7 }, 10, 20, true, 480],
    [599, 130, { padding: 10, marginTop: 7 }, 10, 20, true, 504],
    [600, 180, { padding: 20, marginTop: 0 }, 20, 20, false, 505],
    [999, 180, { padding: 20, marginTop: 0 }, 20, 20, false, 904],
    [1000, 180, { padding: 20, marginTop: 0 }, 20, 20, false, 850],
  ])('height %p', (height, qr, item, areaPadding, leftMargin, noInfo, dialog) => {
    expect(qrSizeFor(height)).toBe(qr);
    expect(sizes.qrSize(height)).toBe(qr);
    expect(qrItemSpacing(height)).toEqual(item);
    expect(qrAreaPadding(height)).toBe(areaPadding);
    expect(qrAreaLeftMargin(height)).toBe(leftMargin);
    expect(scannedCardNoInfo(height)).toBe(noInfo);
    expect(detailsDialogHeight(height)).toBe(dialog);
    expect(profileNameLabel(height)).toEqual(
      height < 600
        ? { top: -20, marginBottom: 4, padding: 2, fontSize: undefined }
        : { top: -25, marginBottom: 7, padding: 5, fontSize: 15 },
    );
  });
});

describe('model-name rule', () => {
  it.each([
    ['iPhone 5s', true],
    ['iPhone 5', true],
    ['iPhone 5c', true],
    ['iPhone SE', true],
    ['iPhone SE (2nd generation)', false],
    ['iphone se', false],
    ['iPhone 5S', false],
    ['Pixel 7', false],
    ['', false],
    [null, false],
  ])('%p is compact: %p', (model, compact) => {
    expect(isCompactDevice(model)).toBe(compact);
  });

  it.each([
    [
      true,
      { fontSize: 15, marginVertical: -30 },
      100,
      15,
      40,
      { paddingVertical: 5, marginBottom: 10 },
      10,
    ],
    [
      false,
      { fontSize: 30, marginVertical: -10 },
      200,
      20,
      50,
      { paddingVertical: 15, marginBottom: 20 },
      20,
    ],
  ])('compact %p picks its column', (compact, hint, listTop, text, title, buttonRow, logIn) => {
    expect(sizes.qrHint(compact)).toEqual(hint);
    expect(sizes.contactListHintTop(compact)).toBe(listTop);
    expect(sizes.editorInputFontSize(compact)).toBe(text);
    expect(sizes.typeSelectorLabelFontSize(compact)).toBe(text);
    expect(sizes.signInInputFontSize(compact)).toBe(text);
    expect(sizes.signInTitleFontSize(compact)).toBe(title);
    expect(sizes.signInButtonRow(compact)).toEqual(buttonRow);
    expect(sizes.logInButtonRow(compact)).toEqual({ marginBottom: logIn });
  });
});
