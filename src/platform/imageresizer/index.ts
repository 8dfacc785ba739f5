/*
 * The resizer whose results keep the saved file's address, not a data URI.
 */
import { manipulatorResizer } from './manipulate';

export const imageResizer = manipulatorResizer(false);
