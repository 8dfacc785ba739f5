// The two-choice card type selector: which mark is set, and what a tap on a glyph does.
import { Model, type ReceivesProps } from '../lib/model';

export const CHECKED = 'check-circle';
export const UNCHECKED = 'circle-thin';
export type Mark = typeof CHECKED | typeof UNCHECKED;

export interface TypeMarks {
  BusinessIcon: Mark;
  PersonalIcon: Mark;
}

export const NO_MARKS: TypeMarks = { BusinessIcon: UNCHECKED, PersonalIcon: UNCHECKED };

export type CardType = 'Business' | 'Personal';

export interface ProfileTypeSelectorProps {
  /** The type to show as chosen: "Personal", "Business", or empty. */
  initState?: string | undefined;
  /** Called with the type the user chooses. */
  onPress?: (type: CardType) => void;
}

/** The marks for the type the host hands in; an unknown type leaves the marks as they are. */
export function marksFor(initState: unknown, current: TypeMarks): TypeMarks {
  if (initState === 'Personal') return { BusinessIcon: UNCHECKED, PersonalIcon: CHECKED };
  if (initState === 'Business') return { BusinessIcon: CHECKED, PersonalIcon: UNCHECKED };
  if (initState === '' || initState === undefined || initState === null) return NO_MARKS;
  return current;
}

export class TypeSelectorModel
  extends Model<TypeMarks>
  implements ReceivesProps<ProfileTypeSelectorProps>
{
  private onPress: ProfileTypeSelectorProps['onPress'];

  constructor(props: ProfileTypeSelectorProps) {
    super(marksFor(props.initState, NO_MARKS));
    this.onPress = props.onPress;
  }

  /** The host's every redraw sets the marks again from the type it hands in. */
  receiveProps(next: ProfileTypeSelectorProps): void {
    this.onPress = next.onPress;
    this.setState(marksFor(next.initState, this.state));
  }

  /**
   * A tap on one type's glyph: an unset mark is set (clearing the other) and the type reported;
   * a set mark is only cleared, and nothing is reported.
   */
  tap = (type: CardType): void => {
    const own = type === 'Business' ? 'BusinessIcon' : 'PersonalIcon';
    const other = type === 'Business' ? 'PersonalIcon' : 'BusinessIcon';
    if (this.state[own] === UNCHECKED) {
      this.setState({ [own]: CHECKED, [other]: UNCHECKED } as Partial<TypeMarks>);
      this.onPress?.(type);
    } else {
      this.setState({ [own]: UNCHECKED } as Partial<TypeMarks>);
    }
  };

  checkedBusiness = (): void => this.tap('Business');
  checkedPersonal = (): void => this.tap('Personal');
}
