// The app's colours, light and dark, following the phone's or browser's setting. Every view reads
// them through `useTheme()`, so a screen drawn later follows the setting by itself.
//
// The shades were chosen for contrast: text at least 4.5:1 against its ground, and controls and
// their glyphs at least 3:1. The QR code is not themed: it is always dark modules on a white
// field, which every scanner reads.
import { useColorScheme } from 'react-native';

import { actionBlue, brandYellow, doneGreen } from './colours';

export interface Theme {
  dark: boolean;
  /** The ground of the app, the splash aside. */
  ground: string;
  /** The light grey ground of the Profiles and Contacts pages and of the QR area. */
  page: string;
  /** The home page's ground around its two areas. */
  homeGround: string;
  /** Cards, dialogs and their rows. */
  surface: string;
  /** The ground inside a dialog behind its boxes. */
  sunken: string;
  text: string;
  /** Second lines: a company, a form's ground text. */
  secondaryText: string;
  /** Dates, places, types and the empty-state hints. */
  mutedText: string;
  placeholder: string;
  /** Lines between rows. */
  line: string;
  /** The line under a text input, which shows where it is. */
  inputLine: string;
  /** Glyphs beside the fields, which only decorate. */
  fieldGlyph: string;
  /** Buttons and their ground; `onAction` is their label. */
  action: string;
  onAction: string;
  /** Links and blue glyph controls. */
  link: string;
  /** Blue text of small size (a link-like button, a choice), at 4.5:1 on the page and cards. */
  linkText: string;
  /** The ground of a small filled button whose white label must read at 4.5:1. */
  smallAction: string;
  /** A done action's button (the check), and the glyph that adds a row. */
  done: string;
  /** The red glyph that takes a row away. */
  remove: string;
  /** Red text of a deletion ("Delete contact"), at 4.5:1 on the page and in dialogs. */
  removeText: string;
  /** Initials on a grey circle while there is no photo. */
  avatar: string;
  onAvatar: string;
  /** Text tags on a card. */
  businessText: string;
  personalText: string;
  updatedText: string;
  header: string;
  onHeader: string;
  /** The dim layer behind a dialog and the veil over a busy screen. */
  backdrop: string;
  busyVeil: string;
  /** The box in place of the camera when it cannot show. */
  notice: string;
  noticeText: string;
}

const BLUE = actionBlue;
const GREEN = doneGreen;

export const lightTheme: Theme = {
  dark: false,
  ground: 'white',
  page: 'rgb(250, 250, 250)',
  homeGround: 'rgb(240, 240, 240)',
  surface: 'white',
  sunken: 'rgb(242, 242, 242)',
  text: 'black',
  secondaryText: '#555555',
  mutedText: '#737373',
  placeholder: '#76767b',
  line: '#dddddd',
  inputLine: '#949498',
  fieldGlyph: '#8e8e93',
  action: BLUE,
  onAction: 'white',
  link: BLUE,
  linkText: '#0062cc',
  smallAction: '#0062cc',
  done: GREEN,
  remove: 'rgb(255, 59, 48)',
  removeText: '#d70015',
  avatar: '#767676',
  onAvatar: 'white',
  businessText: BLUE,
  personalText: GREEN,
  updatedText: '#8e44ad',
  header: brandYellow,
  onHeader: 'black',
  backdrop: 'rgba(64, 64, 64, 0.8)',
  busyVeil: 'rgba(255, 255, 255, 0.35)',
  notice: 'rgb(225, 225, 225)',
  noticeText: '#555555',
};

export const darkTheme: Theme = {
  dark: true,
  ground: 'black',
  page: '#121212',
  homeGround: 'black',
  surface: '#1c1c1e',
  sunken: '#121212',
  text: 'white',
  secondaryText: '#d1d1d6',
  mutedText: '#aeaeb2',
  placeholder: '#8e8e93',
  line: '#38383a',
  inputLine: '#7c7c80',
  fieldGlyph: '#8e8e93',
  action: BLUE,
  onAction: 'white',
  link: '#409cff',
  linkText: '#409cff',
  smallAction: '#0062cc',
  done: GREEN,
  remove: '#ff453a',
  removeText: '#ff6961',
  avatar: '#767676',
  onAvatar: 'white',
  businessText: '#409cff',
  personalText: '#30d158',
  updatedText: '#bf5af2',
  header: brandYellow,
  onHeader: 'black',
  backdrop: 'rgba(0, 0, 0, 0.75)',
  busyVeil: 'rgba(0, 0, 0, 0.35)',
  notice: '#2c2c2e',
  noticeText: '#d1d1d6',
};

/** The colours for the phone's or browser's light or dark setting, redrawn when it changes. */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? darkTheme : lightTheme;
}

/** The ground of a band in a card's type colour: blue for "Business", green for anything else. */
export function typeBand(type: unknown): string {
  return type === 'Business' ? BLUE : GREEN;
}

/** The type colour as text on a card. */
export function typeText(theme: Theme, type: unknown): string {
  return type === 'Business' ? theme.businessText : theme.personalText;
}
