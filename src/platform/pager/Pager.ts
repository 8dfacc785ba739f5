import type { ReactNode } from 'react';

export interface PagerProps {
  /** The page shown first. */
  initialPage: number;
  /** One child per page, side by side; no wrap-around, no page dots. */
  children: ReactNode[];
  /** The page the pager has come to rest on. */
  onPageSelected?: (page: number) => void;
  /** The user has started dragging the pages. */
  onDragStart?: () => void;
  /**
   * The pages' names. In a browser each page ends with links to the pages beside it ("Go to
   * Contacts"), shown while they have the keyboard's focus, so the keyboard reaches every page.
   */
  pageNames?: string[];
  testID?: string;
}

export interface PagerHandle {
  setPage(page: number): void;
  /**
   * Moves `by` pages from where the pager is now, also while a swipe is still settling (the
   * page last reported may be behind then); never past the first or the last page.
   */
  movePage(by: number): void;
}
