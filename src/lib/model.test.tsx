import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Model, useScreenModel, type ReceivesProps } from './model';
import { renderView } from '../testRender';

interface Props {
  label: string;
}

class Probe extends Model<{ label: string; started: number }> implements ReceivesProps<Props> {
  readonly events: string[] = [];
  constructor(props: Props) {
    super({ label: props.label, started: 0 });
  }
  protected override onStart(): void {
    this.events.push('start');
    // An answer that comes later, as a storage read would.
    void Promise.resolve().then(() => this.setState((s) => ({ started: s.started + 1 })));
  }
  protected override onEnd(): void {
    this.events.push('end');
  }
  receiveProps(next: Props): void {
    this.events.push(`props ${next.label}`);
    this.setState({ label: next.label });
  }
}

let made: Probe[] = [];
function ProbeView(props: Props) {
  const [, state] = useScreenModel(() => {
    const model = new Probe(props);
    made.push(model);
    return model;
  }, props);
  return <Text testID="probe">{`${state.label} ${state.started}`}</Text>;
}

beforeEach(() => {
  made = [];
});

describe('the screen-model pattern', () => {
  it('a model started again after an end takes changes again; an ended one drops them', () => {
    const model = new Probe({ label: 'a' });
    model.start();
    model.end();
    model.setState({ label: 'dropped' });
    expect(model.state.label).toBe('a');
    model.start();
    model.setState({ label: 'b' });
    expect(model.state.label).toBe('b');
    expect(model.events).toEqual(['start', 'end', 'start']);
  });

  it('under StrictMode: one model used, restarted once, told only of new properties', async () => {
    const { rerender, unmount } = renderView(<ProbeView label="first" />);
    await act(async () => undefined);
    // StrictMode may make a second model; only the one kept is ever started.
    const started = made.filter((m) => m.events.length > 0);
    expect(started).toHaveLength(1);
    const model = started[0];
    expect(model.events).toEqual(['start', 'end', 'start']);
    // The answers of both starts reach the model that is running again.
    expect(screen.getByTestId('probe')).toHaveTextContent('first 2');

    rerender(<ProbeView label="second" />);
    expect(screen.getByTestId('probe')).toHaveTextContent('second 2');
    expect(model.events.filter((e) => e.startsWith('props'))).toEqual(['props second']);

    unmount();
    expect(model.events.at(-1)).toBe('end');
  });
});
