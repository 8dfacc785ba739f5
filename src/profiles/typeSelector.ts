// The two-choice card type selector: which mark is set, and what a tap on a glyph does.

export const CHECKED = 'check-circle';
export const UNCHECKED = 'circle-thin';
export type Mark = typeof CHECKED | typeof UNCHECKED;

export interface TypeMarks {
  BusinessIcon: Mark;
  PersonalIcon: Mark;
}

export const NO_MARKS: TypeMarks = { BusinessIcon: UNCHECKED, PersonalIcon: UNCHECKED };

/** The marks for the type the host hands in; an unknown type leaves the marks as they are. */
export function marksFor(initState: unknown, current: TypeMarks): TypeMarks {
  if (initState === 'Personal') return { BusinessIcon: UNCHECKED, PersonalIcon: CHECKED };
  if (initState === 'Business') return { BusinessIcon: CHECKED, PersonalIcon: UNCHECKED };
  if (initState === '' || initState === undefined || initState === null) return NO_MARKS;
  return current;
}

/**
 * A tap on one type's glyph: an unset mark is set (clearing the other) and the type is reported;
 * a set mark is only cleared, and nothing is reported.
 */
export function tapType(
  type: 'Business' | 'Personal',
  marks: TypeMarks,
): { marks: TypeMarks; report?: 'Business' | 'Personal' } {
  const own = type === 'Business' ? 'BusinessIcon' : 'PersonalIcon';
  const other = type === 'Business' ? 'PersonalIcon' : 'BusinessIcon';
  if (marks[own] === UNCHECKED) {
    return { marks: { ...marks, [own]: CHECKED, [other]: UNCHECKED } as TypeMarks, report: type };
  }
  return { marks: { ...marks, [own]: UNCHECKED } as TypeMarks };
}
