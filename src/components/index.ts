export { ActionButton, type ActionButtonProps } from './ActionButton';
export { Card, type CardProps } from './Card';
export { CardSection, type CardSectionProps } from './CardSection';
export { actionBlue, brandYellow, doneGreen } from './colours';
export { Glyph, type GlyphProps } from './Glyph';
export { HeaderBar, type HeaderBarProps } from './HeaderBar';
export { currentGlyphName, renamedGlyphs, type GlyphSet } from './icons';
export { PlaceholderIcon, type PlaceholderIconProps } from './PlaceholderIcon';
export * from './sizeRules';
