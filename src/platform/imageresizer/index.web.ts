import { manipulatorResizer } from './manipulate';

// The browser's resized photo is kept as a data URI, which survives a reload of the page.
export const imageResizer = manipulatorResizer(true);
